/*
 * Checks which looked-up unit codes are refused, and in what words, for put-away and for goods
 * moved on a trip. The refusal rule is tested directly on decoded lookup results, while the two
 * checks run against a stub client that has only a lookup method. An undefined result means
 * throughout that the code may be collected.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import { parseJson } from '../../base/json';
import { LookupResult } from '../../records/lookup';
import { putAwayRefusal, putAwayUnitCheck, shipmentUnitCheck } from './unit-code-check';
import { locationJson } from './test-support';

const product = { id: 'P-2001', name: 'Кроссовки', gtin: '04650075190043', unit: 'пар', marked: true };
const answer = (fields: Record<string, unknown>) => LookupResult.fromJson(parseJson(JSON.stringify(fields)));
/**
 * Kind stays CELL from the defaults; only the purpose and the path set this place apart from a
 * storage cell.
 */
const arrived = locationJson('RCV-1', { purpose: 'RECEIVING', pathParts: ['Склад', 'Зона приёмки', 'Ворота 1'] });

describe('putAwayRefusal', () => {
  // The placed unit's reason is the prefix plus the short path, which leaves out the warehouse
  // name. The cell label ends as not recognised because every kind other than a product or an
  // unknown product does.
  it.each([
    ['a unit the Agent does not know yet', { kind: 'PRODUCT', product, serial: 'A1' }, undefined],
    ['a unit where goods arrive', { kind: 'PRODUCT', product, serial: 'A1', unit: { location: arrived, state: 'RECEIVING' } }, undefined],
    [
      'a unit already in a cell',
      { kind: 'PRODUCT', product, serial: 'A1', unit: { location: locationJson('A-01-02'), state: 'AVAILABLE' } },
      'Этот экземпляр уже лежит здесь: Зона A / Ячейка A-01-02',
    ],
    ['a product the catalogue does not know', { kind: 'UNKNOWN_PRODUCT', serial: 'A1' }, 'Товар не найден'],
    ['a code that names nothing', { kind: 'UNKNOWN' }, 'Код не распознан'],
    ['a cell label', { kind: 'LOCATION', location: locationJson('A-01-02') }, 'Код не распознан'],
  ])('%s', (_, fields, reason) => {
    expect(putAwayRefusal(answer(fields))).toBe(reason);
  });
});

describe('putAwayUnitCheck', () => {
  // All three failures must end alike: a check that let a rejection through would fail here by
  // throwing instead of resolving to undefined.
  it.each([
    ['out of reach', new AgentException('Нет связи с Агентом')],
    ['an error answer', new AgentException('Ошибка Агента', undefined, 500)],
    ['a revoked device', new AgentUnauthorized()],
  ])('collects the code as read when the Agent cannot say: %s', async (_, failure) => {
    const client = { lookup: vi.fn().mockRejectedValue(failure) } as unknown as AgentClient;
    expect(await putAwayUnitCheck(client)('0104650075190043215pc')).toBeUndefined();
  });

  it('asks the Agent with the code as read', async () => {
    const lookup = vi.fn().mockResolvedValue(answer({ kind: 'UNKNOWN' }));
    // The leading space and the group separator \x1d must both reach lookup unchanged, so trimming
    // or cleaning the code in the check breaks this test.
    expect(await putAwayUnitCheck({ lookup } as unknown as AgentClient)(' X\x1d')).toBe('Код не распознан');
    expect(lookup).toHaveBeenCalledWith(' X\x1d');
  });
});

describe('shipmentUnitCheck', () => {
  // The first row is the difference from put-away: the same unit lying in A-01-02 is refused there
  // and allowed here, since a pick takes goods from cells.
  it.each([
    ['a unit lying in a cell: what a pick takes', { kind: 'PRODUCT', product, serial: 'A1', unit: { location: locationJson('A-01-02'), state: 'AVAILABLE' } }, undefined],
    ['a product the catalogue does not know', { kind: 'UNKNOWN_PRODUCT', serial: 'A1' }, 'Товар не найден'],
    ['a code that names nothing', { kind: 'UNKNOWN' }, 'Код не распознан'],
  ])('%s', async (_, fields, reason) => {
    const lookup = vi.fn().mockResolvedValue(answer(fields));
    expect(await shipmentUnitCheck({ lookup } as unknown as AgentClient)('X')).toBe(reason);
  });
});

