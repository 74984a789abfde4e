/*
 * Checks how a cell is resolved and how the cell list is obtained when the Agent is unreachable,
 * refuses or answers. Stub clients supply the Agent's side, and a freshly filled in-memory store
 * supplies the phone's copies. The fromPhone flag in the results tells which side was used.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { AgentException, transportMessages, type AgentClient } from '../../client/agent-client';
import { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import { MemorySnapshotStore } from '../../platform/snapshots.fake';
import { locationList } from '../../records/answer-lists';
import { cellNotOnPhone } from '../offline/kept-lookup';
import { resolveCell, warehouseCells } from './kept-cells';

/**
 * The first cell has no active field and must still count as open; the second is explicitly
 * closed.
 */
const cellsJson = '[{"id":"loc-a","code":"A-01-01","kind":"CELL"},{"id":"loc-b","code":"A-01-02","kind":"CELL","active":false}]';
const unreachable = new AgentException(transportMessages.noConnection);
const notFound = new AgentException('Такой ячейки нет. Проверьте этикетку.', 'location.not_found', 404);

async function keptCells(): Promise<KeptCopies> {
  const copies = new KeptCopies(new MemorySnapshotStore(), 'AB/i|d', { delayMs: 60_000 });
  copies.save(keptKinds.locations, locationList(parseJson(cellsJson)));
  // The save delay is a minute, so the helper flushes instead of waiting for it.
  await copies.flush();
  return copies;
}

const failing = (error: Error) =>
  ({ resolveLocation: () => Promise.reject(error), getLocations: () => Promise.reject(error) }) as unknown as AgentClient;

describe('the cell of a placement while the Agent cannot be reached', () => {
  it.each([
    ['a kept cell by its code', 'A-01-01', { id: 'loc-a', fromPhone: true }],
    ['a code the phone does not know', 'Z-99', cellNotOnPhone],
    ['a cell the kept list shows closed', 'A-01-02', 'Ячейка закрыта. Выберите другую.'],
  ])('%s', async (_, label, expected) => {
    const found = resolveCell(failing(unreachable), await keptCells(), label);
    // A string stands for an expected error message, an object for a successful result.
    if (typeof expected === 'string') await expect(found).rejects.toThrow(expected);
    else expect(await found.then((f) => ({ id: f.location.id, fromPhone: f.fromPhone }))).toEqual(expected);
  });

  it('takes the Agent\u2019s own refusal as it is, without looking on the phone', async () => {
    // This code is among the kept cells, so a fallback to the phone would resolve and fail the
    // test.
    await expect(resolveCell(failing(notFound), await keptCells(), 'A-01-01')).rejects.toBe(notFound);
  });

  it('offers the kept cells for the list, and the Agent\u2019s when it answers', async () => {
    const kept = await warehouseCells(failing(unreachable), await keptCells());
    // The list includes the closed cell, although resolving it is refused.
    expect([kept.fromPhone, kept.cells.map((c) => c.code)]).toEqual([true, ['A-01-01', 'A-01-02']]);
    const answering = { getLocations: () => Promise.resolve(locationList(parseJson('[{"id":"x","code":"X"}]'))) } as unknown as AgentClient;
    const fresh = await warehouseCells(answering, await keptCells());
    // The Agent's answer replaces the kept cells; the two aren't merged.
    expect([fresh.fromPhone, fresh.cells.map((c) => c.code)]).toEqual([false, ['X']]);
  });
});
