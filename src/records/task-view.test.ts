/*
 * Fixes what a receiving task offers for given pairs of status and stage: the card's accent, the
 * main action, the button, the list filters it falls under and the step of the receiving progress.
 * Tasks are read from JSON that holds just these two fields, so the expectations rest on them and
 * on the defaults for everything else.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { accentToneOfTask, filterCounts, matches, primaryAction, receivingStepIndex, taskButton } from './task-view';
import { WarehouseTask } from './tasks';

/**
 * A task without an id must stay readable here; if fromJson demanded one, each test that builds a
 * task would fail.
 */
const state = (status: string, receivingStage?: string) =>
  WarehouseTask.fromJson(parseJson(JSON.stringify(receivingStage === undefined ? { status } : { status, receivingStage })));

describe('accentToneOfTask', () => {
  // A tone of undefined means that the card has no accent, as for a task that is merely new.
  it.each([
    ['IN_PROGRESS', 'RECEIVE', 'info'],
    ['READY', undefined, 'info'],
    ['NEW', undefined, undefined],
    ['BLOCKED', undefined, 'destructive'],
  ])('card accent of status %s, stage %s is %s', (status, stage, tone) => {
    expect(accentToneOfTask(state(status, stage))).toBe(tone);
  });
});

describe('what a task offers', () => {
  // Status alone does not decide: PHYSICALLY_CONFIRMED leads to put-away in the two put-away
  // stages, but only to the detail view in ACCEPT.
  it.each([
    // status, stage, primary action, button kind, outlined, filters
    ['READY', 'RECEIVE', 'start', 'start', false, ['active', 'receiving']],
    ['ASSIGNED', undefined, 'start', 'start', false, ['active', 'receiving']],
    ['IN_PROGRESS', 'RECEIVE', 'scan', 'scan', false, ['active', 'receiving']],
    ['NEEDS_REVIEW', 'RECONCILE', 'detail', 'review', true, ['active', 'receiving']],
    ['PHYSICALLY_CONFIRMED', 'PUT_AWAY_REQUIRED', 'putAway', 'putAway', false, ['active', 'putAway']],
    ['PHYSICALLY_CONFIRMED', 'PUTTING_AWAY', 'putAway', 'putAway', false, ['active', 'putAway']],
    ['COMPLETED', 'AVAILABLE', 'detail', 'stock', true, ['done']],
    ['PHYSICALLY_CONFIRMED', 'ACCEPT', 'detail', 'stock', false, ['active']],
    ['CANCELLED', undefined, 'detail', 'stock', false, ['active']],
  ] as const)('status %s, stage %s', (status, stage, action, kind, outlined, filters) => {
    const t = state(status, stage);
    expect(primaryAction(t)).toBe(action);
    expect(taskButton(t)).toMatchObject({ kind, outlined });
    // The filters are tried in this fixed order, so the expected lists above must follow it.
    expect((['active', 'receiving', 'putAway', 'done'] as const).filter((f) => matches(t, f))).toEqual(filters);
  });

  it('labels the card buttons', () => {
    // The status 'X' has no meaning of its own, which shows that the stage PUTTING_AWAY is enough
    // to choose the put-away button.
    expect(
      [state('READY'), state('IN_PROGRESS'), state('X', 'PUTTING_AWAY'), state('NEEDS_REVIEW'), state('COMPLETED', 'AVAILABLE')].map(
        (t) => taskButton(t).label,
      ),
    ).toEqual(['Начать приёмку', 'Продолжить сканирование', 'Разместить товар', 'Ждёт проверки на Агенте', 'Где лежит товар']);
  });

  it('counts the whole list per filter', () => {
    // Filters overlap, so the counts add up to 7 for four tasks: the first two are both active and
    // receiving, the third is active and put-away, and the last is only done.
    const tasks = [state('READY'), state('NEEDS_REVIEW', 'RECONCILE'), state('X', 'PUTTING_AWAY'), state('COMPLETED', 'AVAILABLE')];
    expect(filterCounts(tasks)).toEqual({ active: 3, receiving: 2, putAway: 1, done: 1 });
  });

  // Three stages share step 2, and AVAILABLE goes straight to 4. An unknown or missing stage falls
  // back to the first step.
  it.each([
    ['RECEIVE', 0],
    ['RECONCILE', 1],
    ['ACCEPT', 2],
    ['PUT_AWAY_REQUIRED', 2],
    ['PUTTING_AWAY', 2],
    ['AVAILABLE', 4],
    ['ELSEWHERE', 0],
    [undefined, 0],
  ])('stage %s is receiving step %i', (stage, index) => {
    expect(receivingStepIndex(stage)).toBe(index);
  });
});
