import { describe, expect, it } from 'vitest';
import { ScanGate } from './scan-gate';

const ean = '4607001234565';
const dataMatrix = '0104650075190043215pcJ8"dfBk-%P\u001d93dGVz';
const at = (ms: number) => new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + ms);

/** Feeds detections of one code at the given times (ms) and returns the times that were let through. */
function sentAt(times: readonly number[], trusted = false, code = ean): number[] {
  const gate = new ScanGate();
  return times.filter((t) => gate.shouldSend(code, at(t), trusted));
}

/** Detections every 100 ms from `from` up to and including `to`. */
const held = (from: number, to: number) => Array.from({ length: (to - from) / 100 + 1 }, (_, i) => from + i * 100);

describe('ScanGate.shouldSend', () => {
  it.each<[string, number[], boolean, number[]]>([
    ['a barcode seen once is never sent', [0], false, []],
    ['a barcode seen twice 200 ms apart is sent at the second sighting', [0, 200], false, [200]],
    ['a barcode seen twice exactly 1.5 s apart is sent', [0, 1500], false, [1500]],
    ['a barcode seen again 1.501 s later starts over and needs two more', [0, 1501], false, []],
    ['a barcode held in view for ten seconds is sent once', held(0, 10_000), false, [100]],
    ['a barcode taken away for 2 s and shown again is sent again after two sightings', [...held(0, 1000), ...held(3000, 3500)], false, [100, 3100]],
    ['a barcode taken away for 1 s is not sent again', [...held(0, 1000), ...held(2000, 3000)], false, [100]],
    ['a Data Matrix code is sent at its first sighting', [0], true, [0]],
    ['a Data Matrix code held in view is sent once', held(0, 5000), true, [0]],
    ['a Data Matrix code away for 1.6 s is sent again at once', [0, 1600], true, [0, 1600]],
  ])('%s', (_, times, trusted, expected) => {
    expect(sentAt(times, trusted, trusted ? dataMatrix : ean)).toEqual(expected);
  });

  it('keeps runs of different codes apart', () => {
    const gate = new ScanGate();
    const other = '4607001234572';
    expect(gate.shouldSend(ean, at(0), false)).toBe(false);
    expect(gate.shouldSend(other, at(100), false)).toBe(false);
    expect(gate.shouldSend(ean, at(200), false)).toBe(true);
    expect(gate.shouldSend(other, at(300), false)).toBe(true);
  });

  it('forgets a code after 6 s without a detection and remembers one seen 5 s ago', () => {
    const gate = new ScanGate();
    gate.shouldSend('old', at(0), true);
    gate.shouldSend('recent', at(2000), true);
    gate.shouldSend('now', at(7000), true);
    // "old" is 7 s old and gone; "recent" is 5 s old and still known.
    expect(gate.remembered).toBe(2);
    // Detected again now, more than 1.5 s after its last sighting: a new run, sent again.
    expect(gate.shouldSend('recent', at(7000), true)).toBe(true);
  });

  it('counts a forgotten barcode as a first sighting', () => {
    const gate = new ScanGate();
    gate.shouldSend(ean, at(0), false);
    gate.shouldSend('other', at(6100), true); // prunes the 6.1 s old sighting
    expect(gate.shouldSend(ean, at(6100), false)).toBe(false);
    expect(gate.shouldSend(ean, at(6200), false)).toBe(true);
  });
});

describe('ScanGate.taken', () => {
  /** Detections of the barcode every 100 ms around a pull of the trigger on it at 1000 ms. */
  it.each<[string, number[], number[]]>([
    ['the camera seeing the label at the pull does not count it again', held(900, 2000), []],
    ['the camera seeing it 1.6 s after the pull counts it anew', held(2600, 2700), [2700]],
    ['a run the camera had already sent stays sent', held(0, 2000), [100]],
  ])('%s', (_, times, expected) => {
    const gate = new ScanGate();
    const sent: number[] = [];
    for (const t of times.filter((t) => t < 1000)) if (gate.shouldSend(ean, at(t), false)) sent.push(t);
    gate.taken(ean, at(1000));
    for (const t of times.filter((t) => t >= 1000)) if (gate.shouldSend(ean, at(t), false)) sent.push(t);
    expect(sent).toEqual(expected);
  });
});
