/*
 * Checks how a location is read from JSON, how its short path is formed and which locations are
 * offered for put-away. Reading goes through the app's parseJson, since JSON.parse would turn 5.0
 * into 5 and lose the fraction that the path test expects to see.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import { putAwayChoices, StorageLocation } from './storage-location';

const location = (json: string) => StorageLocation.fromJson(parseJson(json));

describe('StorageLocation.fromJson', () => {
  it('reads every field', () => {
    // The unknown key "extra" must not make reading fail.
    const l = location(
      '{"id":"c-1","kind":"CELL","code":"A-01","purpose":"QUARANTINE","active":false,"pathParts":["Склад","Зона A","Ячейка 1"],"extra":5}',
    );
    expect(l).toMatchObject({ id: 'c-1', kind: 'CELL', code: 'A-01', purpose: 'QUARANTINE', active: false });
    expect(l.pathParts).toEqual(['Склад', 'Зона A', 'Ячейка 1']);
  });

  // An absent key and a null one mean the same. A location that says nothing of being active
  // counts as open, and one without a purpose counts as storage.
  it.each(['{}', '{"id":null,"kind":null,"code":null,"purpose":null,"active":null,"pathParts":null}'])(
    'takes the defaults for absent and null keys: %s',
    (json) => {
      const l = location(json);
      expect(l).toMatchObject({ id: '', kind: '', code: '', purpose: 'STORAGE', active: true });
      expect(l.pathParts).toEqual([]);
    },
  );

  it('turns every path element into its text form', () => {
    // Trailing zeros go, but one decimal digit stays: 2.50 becomes '2.5' and 5.0 stays '5.0'.
    expect(location('{"pathParts":["Склад",3,2.50,5.0]}').pathParts).toEqual(['Склад', '3', '2.5', '5.0']);
  });

  // A bad path element is not dropped on its own; it rejects the record. Numbers are accepted
  // inside the path but not as an id or purpose.
  it.each([
    ['{"id":7}'],
    ['{"code":["A"]}'],
    ['{"purpose":1}'],
    ['{"active":"yes"}'],
    ['{"pathParts":"Склад"}'],
    ['{"pathParts":["Склад",true]}'],
    ['{"pathParts":["Склад",{"name":"Зона A"}]}'],
    ['[]'],
    ['"cell"'],
  ])('fails the whole record on a wrong type: %s', (json) => {
    expect(() => location(json)).toThrow(JsonTypeError);
  });
});

describe('shortPath', () => {
  // The top level is cut off only when something remains below it, so a single part is kept as it
  // is.
  it.each([
    [['Склад', 'Зона A', 'Стеллаж 2', 'Ячейка 1'], 'Зона A / Стеллаж 2 / Ячейка 1'],
    [['Склад', 'Ячейка 1'], 'Ячейка 1'],
    [['Ячейка 1'], 'Ячейка 1'],
    [[], ''],
  ])('%j → %j', (parts, expected) => {
    expect(new StorageLocation('', '', '', 'STORAGE', true, parts).shortPath).toBe(expected);
  });
});

describe('putAwayChoices', () => {
  it('keeps open cells that are neither the warehouse nor a receiving area, in order', () => {
    // Each dropped entry fails for one reason: "closed" is inactive, "wh" is excluded by its kind
    // although its purpose is storage, and "rcv" by its purpose. Quarantine and shipping places
    // remain valid targets.
    const all = [
      new StorageLocation('a', 'CELL', 'A', 'STORAGE', true, []),
      new StorageLocation('closed', 'CELL', 'B', 'STORAGE', false, []),
      new StorageLocation('wh', 'WAREHOUSE', 'W', 'STORAGE', true, []),
      new StorageLocation('rcv', 'ZONE', 'R', 'RECEIVING', true, []),
      new StorageLocation('q', 'CELL', 'Q', 'QUARANTINE', true, []),
      new StorageLocation('ship', 'ZONE', 'S', 'SHIPPING', true, []),
    ];
    const chosen = putAwayChoices(all);
    expect(chosen.map((l) => l.id)).toEqual(['a', 'q', 'ship']);
    expect(chosen[1]!.isQuarantine).toBe(true);
  });
});
