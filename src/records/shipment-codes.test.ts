/*
 * Checks that status codes map to their Russian labels, while unknown, lower-case, empty and
 * prototype-named codes such as 'toString' come back unchanged instead of finding an inherited
 * object member.
 */
import { describe, expect, it } from 'vitest';
import { shipmentStatusLabel } from './shipment-codes';

describe('shipmentStatusLabel', () => {
  it.each([
    ['PLANNED', 'Планируется'],
    ['ALLOCATED', 'Можно отбирать'],
    ['PICKING', 'Идёт отбор'],
    ['PICKED', 'Отобрано'],
    ['LOADING', 'Идёт погрузка'],
    ['LOADED', 'Погружено'],
    ['SHIPPED', 'Отправлено'],
    ['DELIVERED', 'Доставлено'],
    ['CANCELLED', 'Отменено'],
    ['ON_HOLD', 'ON_HOLD'],
    ['picked', 'picked'],
    ['', ''],
    ['toString', 'toString'],
  ])('%s → %s', (code, label) => {
    expect(shipmentStatusLabel(code)).toBe(label);
  });
});
