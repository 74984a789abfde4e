/*
 * Runs each record reader against answers collected from a running test Agent, first unchanged and
 * then with random damage. The reader table is created with empty sample lists, which the setup
 * hook fills before the tests run. Damage is made by listing the places in a sample, choosing one
 * and rebuilding the value around it, up to four times in a row. Every record that comes out is
 * walked recursively, so a getter that throws shows up as well as a reader that does.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { products, units } from '../../agent/domain/demo-data';
import { eventId, startTestAgent, type TestAgent } from '../../agent/test-support';
import { fuzzParameters, fuzzTimeoutMs } from '../base/fuzz-test-support';
import { asList, isJsonObject, JsonTypeError, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import { LookupResult, StockPlacement } from './lookup';
import { PutAwayTask } from './putaway';
import { ScanOutcome } from './scan-outcome';
import { Shipment } from './shipments';
import { ShipmentSummary } from './shipment-summary';
import { StorageLocation } from './storage-location';
import { TaskList, WarehouseTask } from './tasks';

// The readers get the demo Agent's real answers, each bent in a few places: a value of another
// kind, a field gone, a list emptied or grown. Whatever they get, they read a record or fail
// with a JsonTypeError; and what they read can be shown (its getters do not fail either).

/** Any JSON value as the app holds it: numbers as quantities of either kind. */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('', 'IN_PROGRESS', 'KG', 'кг', 'QUANTITY', 'INDIVIDUAL', '__proto__')),
    fc.oneof(
      fc.integer({ min: -1_000_000, max: 1_000_000 }).map((n) => Quantity.integer(n)),
      fc.constantFrom(Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 0).map((n) => Quantity.integer(n)),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => Quantity.fraction(n)),
    ),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

type Path = readonly (string | number)[];

/** Every place in a value: the root, each member and each list item, deep down. */
function placesIn(value: JsonValue, at: Path = []): Path[] {
  // The root is included, so the list is never empty and taking an index modulo its length is
  // always possible. For {"a":[1]} the places are [], ["a"] and ["a", 0].
  const places: Path[] = [at];
  if (Array.isArray(value)) value.forEach((item, i) => places.push(...placesIn(item, [...at, i])));
  else if (isJsonObject(value)) for (const [key, member] of Object.entries(value)) places.push(...placesIn(member, [...at, key]));
  return places;
}

type Change = { kind: 'replace'; value: JsonValue } | { kind: 'remove' } | { kind: 'empty' } | { kind: 'repeat' };

/**
 * Replacement has weight 4 against 1 for each of the others, so about four changes in seven put in
 * a foreign value.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  { arbitrary: jsonValue.map((value) => ({ kind: 'replace' as const, value })), weight: 4 },
  fc.constant({ kind: 'remove' as const }),
  fc.constant({ kind: 'empty' as const }),
  fc.constant({ kind: 'repeat' as const }),
);

/** The value with one place changed; a copy, the original stays as it was. */
function changed(value: JsonValue, path: Path, how: Change): JsonValue | undefined {
  // An empty path means the chosen place has been reached and the change applies to the value
  // itself. Undefined is the signal for removal; it cannot be mistaken for data, because JSON null
  // is a separate value.
  if (path.length === 0) {
    switch (how.kind) {
      case 'replace':
        return how.value;
      case 'remove':
        return undefined;
      case 'empty':
        // Numbers, booleans and null have no empty form and stay as they are, so such a change may
        // leave the sample intact.
        return Array.isArray(value) ? [] : isJsonObject(value) ? {} : typeof value === 'string' ? '' : value;
      case 'repeat':
        // Doubling a list gives duplicate entries, for example two lines with the same number;
        // other values are left alone.
        return Array.isArray(value) ? [...value, ...value] : value;
    }
  }
  // Each level copies only the container on the way to the changed place and shares the rest. This
  // matters because the samples are reused across runs and must not be altered.
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    const item = changed(copy[head as number], rest, how);
    // Splicing closes the gap, so the list gets shorter instead of keeping a hole.
    if (item === undefined) copy.splice(head as number, 1);
    else copy[head as number] = item;
    return copy;
  }
  const copy = { ...(value as Record<string, JsonValue>) };
  const member = changed(copy[head as string], rest, how);
  if (member === undefined) delete copy[head as string];
  else copy[head as string] = member;
  return copy;
}

/** A sample bent in one to four places. */
function bent(samples: readonly JsonValue[]): fc.Arbitrary<JsonValue | undefined> {
  return fc
    .record({
      sample: fc.constantFrom(...samples),
      changes: fc.array(fc.tuple(fc.nat(), change), { minLength: 1, maxLength: 4 }),
    })
    .map(({ sample, changes }) => {
      let value: JsonValue | undefined = sample;
      for (const [pick, how] of changes) {
        // Once the root itself has been removed there is nothing left to change, and the remaining
        // changes are skipped.
        if (value === undefined) return undefined;
        // Places are listed anew for each change, since the previous one may have added or removed
        // some. With the three places of {"a":[1]}, pick 7 gives index 1, the list; repeating it
        // makes [1,1], and the next change chooses among four places.
        const places = placesIn(value);
        value = changed(value, places[pick % places.length], how);
      }
      return value;
    });
}

/** Reads every getter of a record and of the records inside it, as screens would show them. */
function showAll(value: unknown, seen = new Set<unknown>()): void {
  // The seen set stops endless recursion when records refer back to each other. Quantities are
  // treated as leaves and not opened.
  if (typeof value !== 'object' || value === null || seen.has(value) || value instanceof Quantity) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) showAll(item, seen);
    return;
  }
  // Getters and methods of a class live on its prototype, not on the instance, so the chain is
  // climbed up to Object.prototype, which is left out.
  for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get) showAll(descriptor.get.call(value), seen);
      else if (name !== 'constructor' && typeof descriptor.value === 'function' && descriptor.value.length === 0) {
        // Only methods that declare no required parameter are called; one such as canPlace, which
        // needs a queued quantity, is passed over. The constructor is a function on the prototype
        // too and has to be excluded by name.
        showAll(descriptor.value.call(value), seen);
      }
    }
  }
  for (const member of Object.values(value)) showAll(member, seen);
}

interface Reader {
  readonly name: string;
  readonly read: (value: JsonValue) => unknown;
  /**
   * Filled in place by push. The suites hold these same reader objects from the moment they are
   * registered, before the setup hook has run.
   */
  samples: JsonValue[];
}

const readers: Reader[] = [
  { name: 'the task list', read: (v) => TaskList.fromAnswer(v, undefined), samples: [] },
  { name: 'a task', read: (v) => WarehouseTask.fromJson(v), samples: [] },
  { name: 'a put-away', read: (v) => PutAwayTask.fromJson(v), samples: [] },
  { name: 'a scan outcome', read: (v) => ScanOutcome.fromJson(v), samples: [] },
  { name: 'a shipment', read: (v) => Shipment.fromJson(v), samples: [] },
  { name: 'a shipment of the list', read: (v) => ShipmentSummary.fromJson(v), samples: [] },
  { name: 'a stock placement', read: (v) => StockPlacement.fromJson(v), samples: [] },
  { name: 'a storage location', read: (v) => StorageLocation.fromJson(v), samples: [] },
  { name: 'a looked-up code', read: (v) => LookupResult.fromJson(v), samples: [] },
];
/**
 * The name must match a reader's name exactly; a misspelt one makes the setup fail at once.
 */
const samplesOf = (name: string) => readers.find((r) => r.name === name)!.samples;

let agent: TestAgent;

beforeAll(async () => {
  agent = await startTestAgent();
  const get = async (path: string) => (await agent.device.get(path)).json as JsonValue;

  const tasks = await get('/api/v1/tasks');
  samplesOf('the task list').push(tasks);
  for (const task of asList(tasks)) {
    const id = (task as { id: string }).id;
    // A task is sampled in both forms, as an item of the list and as its own answer, because one
    // reader handles both.
    samplesOf('a task').push(task, await get(`/api/v1/tasks/${id}`));
    const putAway = await agent.device.get(`/api/v1/tasks/${id}/put-away`);
    // Only answers with status 200 become samples, so error bodies do not get in among the
    // put-aways.
    if (putAway.status === 200) samplesOf('a put-away').push(putAway.json!);
  }
  // A receipt any phone may count on, with codes it expects, has in stock and does not know.
  for (const code of [units.tshirtsReceipt0409[0].code, units.sneakersInStock[0].code, products[0].gtin, 'not a code']) {
    const scan = await agent.device.post('/api/v1/tasks/task-0409/scans', {
      eventId: eventId(),
      rawPayload: code,
      deviceTimestamp: new Date().toISOString(),
    });
    if (scan.status === 200) samplesOf('a scan outcome').push(scan.json!);
  }
  const shipments = asList(await get('/api/v1/shipments'));
  for (const summary of shipments) {
    samplesOf('a shipment of the list').push(summary);
    samplesOf('a shipment').push(await get(`/api/v1/shipments/${(summary as { id: string }).id}`));
  }
  samplesOf('a stock placement').push(...asList(await get('/api/v1/stock')));
  samplesOf('a storage location').push(...asList(await get('/api/v1/locations')));
  for (const code of ['A-01-01', 'Q-01', products[0].gtin, units.sneakersInStock[1].code, 'not a code']) {
    samplesOf('a looked-up code').push(await get(`/api/v1/lookup?${new URLSearchParams({ code })}`));
  }
});

afterAll(() => agent.close());

describe.each(readers)('$name', (reader) => {
  it('reads every sample of the demo Agent', () => {
    // Without this check an empty sample list would let the loop below pass without reading
    // anything.
    expect(reader.samples.length).toBeGreaterThan(0);
    for (const sample of reader.samples) showAll(reader.read(sample));
  });

  it(
    'reads a bent answer into a record or fails with a JsonTypeError, never otherwise',
    () => {
      fc.assert(
        fc.property(bent(reader.samples), (value) => {
          try {
            // A removed root arrives as undefined and is handed to the reader as null.
            showAll(reader.read(value ?? null));
          } catch (error) {
            // A JsonTypeError is an accepted outcome. Anything else is thrown again, which makes
            // the property fail and lets fast-check shrink the input to a smaller failing case.
            if (!(error instanceof JsonTypeError)) throw error;
          }
        }),
        fuzzParameters,
      );
    },
    fuzzTimeoutMs,
  );
});
