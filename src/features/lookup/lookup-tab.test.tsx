// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import { parseJson } from '../../base/json';
import { CameraScannerProvider } from '../../platform/camera';
import { FakeCameraScannerFactory, code, permissionDenied, type FakeCameraScanner } from '../../platform/camera.fake';
import { FeedbackProvider } from '../../platform/haptics';
import { RecordingAlertSound, RecordingHaptics } from '../../platform/haptics.fake';
import { AppLifecycleProvider } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { WedgeScannerProvider } from '../../platform/wedge';
import { FakeWedgeScanner } from '../../platform/wedge.fake';
import { buildTheme } from '../../ui/theme';
import { LookupResult } from '../../records/lookup';
import { StorageLocation } from '../../records/storage-location';
import { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import { MemorySnapshotStore } from '../../platform/snapshots.fake';
import { locationList, stockList } from '../../records/answer-lists';
import { codeNotOnPhone } from '../offline/kept-lookup';
import { LookupTab, lookupAimPx, lookupFormats } from './lookup-tab';

const answer = (json: string) => LookupResult.fromJson(parseJson(json));
/**
 * Its first path part, "Склад", is what the tests about another warehouse compare with the
 * locations the Agent lists.
 */
const cellAnswer = answer('{"kind":"LOCATION","location":{"id":"l1","code":"A-01-02","pathParts":["Склад","Ячейка A-01-02"]}}');
const unknownAnswer = answer('{"kind":"UNKNOWN"}');

/**
 * Rebuilt before each test and read when the tree is rendered, so a test that changes one of them
 * for the first render has to do so before showing the tab.
 */
let cameras: FakeCameraScannerFactory;
let wedge: FakeWedgeScanner;
let haptics: RecordingHaptics;
let lifecycle: FakeAppLifecycle;
let lookup: ReturnType<typeof vi.fn<(code: string) => Promise<LookupResult>>>;
let onRevoked: ReturnType<typeof vi.fn<() => void>>;
let getLocations: ReturnType<typeof vi.fn<() => Promise<StorageLocation[]>>>;
/** What the pairing kept; nothing unless a test keeps something. */
let copies: KeptCopies | undefined;

beforeEach(() => {
  // The faked clock also drives Date, so advancing the timers moves the moments that the camera's
  // 3 s repeat window is measured by.
  vi.useFakeTimers({ now: new Date('2026-03-05T09:00:00Z') });
  cameras = new FakeCameraScannerFactory();
  wedge = new FakeWedgeScanner();
  haptics = new RecordingHaptics();
  lifecycle = new FakeAppLifecycle();
  // Looks every code up as the same cell unless a test queues another outcome for the next call.
  lookup = vi.fn(async (_code: string) => cellAnswer);
  onRevoked = vi.fn<() => void>();
  // An empty list leaves the home warehouses unknown, so by default no cell is marked as foreign.
  getLocations = vi.fn(async () => [] as StorageLocation[]);
  copies = undefined;
});

afterEach(() => {
  // Unmounting comes first, while the fake timers the tree was using are still installed.
  cleanup();
  vi.useRealTimers();
});

function tree(active: boolean, strict = false) {
  // Holds just the two methods these tests need. Each call of tree makes a new client object
  // around the same mocks, so call counts carry over a rerender.
  const client = { lookup, getLocations } as unknown as AgentClient;
  const content = (
    <ThemeProvider theme={buildTheme('light')}>
      <FeedbackProvider haptics={haptics} alertSound={new RecordingAlertSound()}>
        <AppLifecycleProvider value={lifecycle}>
          <CameraScannerProvider factory={cameras}>
            <WedgeScannerProvider value={wedge}>
              <LookupTab client={client} active={active} onRevoked={onRevoked} copies={copies} />
            </WedgeScannerProvider>
          </CameraScannerProvider>
        </AppLifecycleProvider>
      </FeedbackProvider>
    </ThemeProvider>
  );
  return strict ? <StrictMode>{content}</StrictMode> : content;
}

async function settle() {
  await act(async () => {
    // Advancing by 0 ms runs what is already due and lets settled promises reach the screen
    // without moving the clock. Helpers can therefore be called in a row at one and the same
    // moment, which the repeat-window test depends on.
    await vi.advanceTimersByTimeAsync(0);
  });
}

async function showTab(active = true) {
  const view = render(tree(active));
  await settle();
  // Rerenders the same mounted tab, so switching it off and on keeps its state, as opposed to
  // mounting it again.
  return { rerender: async (a: boolean) => (view.rerender(tree(a)), await settle()) };
}

/** The scanner the mounted tab uses. */
function camera(): FakeCameraScanner {
  return cameras.last;
}

async function frame(text: string | undefined) {
  // The detection has to happen inside act, since the camera calls into React from outside;
  // settling then lets the lookup's promise finish.
  act(() => camera().detect(code(text, 'code_128')));
  await settle();
}

async function type(text: string) {
  fireEvent.change(screen.getByTestId('lookup-code'), { target: { value: text } });
  // Submits the search form itself, so the path is the same whichever way a worker sends the typed
  // code.
  fireEvent.submit(screen.getByRole('search'));
  await settle();
}

describe('LookupTab camera', () => {
  it('runs the camera only while the tab is shown', async () => {
    const tab = await showTab(false);
    expect(camera().running).toBe(false);
    expect(screen.getByTestId('torch').hasAttribute('disabled')).toBe(true);
    await tab.rerender(true);
    expect(camera().running).toBe(true);
    expect(screen.getByTestId('torch').hasAttribute('disabled')).toBe(false);
    await tab.rerender(false);
    expect(camera().running).toBe(false);
    await tab.rerender(true);
    // Showing the tab a second time has to start the camera again, not just the first time.
    expect(camera().running).toBe(true);
  });

  it.each([
    ['hidden', true, false],
    ['paused', true, false],
    ['inactive', true, false],
    ['detached', true, true],
  ] as const)('while shown, the app going %s leaves the camera running: %s → %s', async (state, _before, after) => {
    await showTab(true);
    act(() => lifecycle.moveTo(state));
    await settle();
    // Hidden, paused and inactive each stop the camera; detached alone leaves it running. The
    // second column of the table is not checked.
    expect(camera().running).toBe(after);
    act(() => lifecycle.moveTo('resumed'));
    await settle();
    // Coming back has to end with a running camera in all four cases, including the one where it
    // never stopped.
    expect(camera().running).toBe(true);
  });

  it('aims the camera at its aiming frame, with every lookup symbology', async () => {
    await showTab(true);
    expect(camera().aim).toEqual({ width: lookupAimPx, height: lookupAimPx });
    expect(camera().formats).toEqual(lookupFormats);
  });

  it('runs one camera under a double mount', async () => {
    render(tree(true, true));
    await settle();
    // Strict mode runs effects twice, so more than one scanner may have been made. What matters is
    // that the first was stopped, hence the count of running ones only.
    expect(cameras.scanners.filter((s) => s.running)).toHaveLength(1);
  });

  it('does not start the camera on resume while another tab is shown', async () => {
    await showTab(false);
    // The resume event reaches a hidden tab too, so the tab has to check that it is shown before
    // starting the camera.
    act(() => lifecycle.moveTo('resumed'));
    await settle();
    expect(camera().running).toBe(false);
  });

  it.each([
    [permissionDenied, 'Нет доступа к камере'],
    [{ code: 'NotReadableError', message: 'busy' }, 'Камера недоступна'],
  ])('a camera that fails with %o shows "%s" and the field still works', async (error, text) => {
    // Set before the tab is shown, because an active tab starts its camera as soon as it mounts.
    cameras.startError = error;
    await showTab(true);
    expect(screen.getByTestId('camera-error').textContent).toBe(text);
    await type('A-01-02');
    expect(lookup).toHaveBeenCalledWith('A-01-02');
  });

  it('toggles the torch from the title bar', async () => {
    await showTab(true);
    fireEvent.click(screen.getByTestId('torch'));
    await settle();
    // Checked on the scanner as well as on the button, so the pressed look cannot drift from the
    // real torch.
    expect(camera().getState().torchOn).toBe(true);
    expect(screen.getByTestId('torch').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('LookupTab lookups', () => {
  it('looks a camera code up as read, with a selection click, and shows the answer', async () => {
    await showTab(true);
    expect(screen.getByTestId('lookup-idle').textContent).toBe('Отсканируйте этикетку ячейки или код товара');
    await frame(' A-01-02\x1d');
    // Unlike a typed code, a camera code keeps its leading space and its \x1d: it goes to the
    // Agent exactly as read.
    expect(lookup.mock.calls).toEqual([[' A-01-02\x1d']]);
    expect(haptics.calls).toEqual(['selectionClick']);
    expect(screen.getByTestId('lookup-result').getAttribute('data-view')).toBe('location');
    expect(screen.queryByTestId('lookup-idle')).toBeNull();
  });

  it('drops detections while busy and the same code within 3 s; a different code goes at once', async () => {
    let release!: () => void;
    // Keeps the first lookup pending until release is called, which holds the tab in its busy
    // state.
    lookup.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(cellAnswer))));
    await showTab(true);
    await frame('A');
    expect(screen.getByTestId('lookup-busy')).toBeTruthy();
    // Dropped because A is still under way, and not remembered, so B can be taken a moment later.
    await frame('B');
    act(() => release());
    await settle();
    expect(screen.queryByTestId('lookup-busy')).toBeNull();
    // No time has passed on the fake clock since A was accepted, so this is a repeat. The first B
    // after it is a different code and goes through, and the second B is a repeat again.
    await frame('A');
    await frame('B');
    await frame('B');
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    // Exactly 3000 ms after B was accepted, which is the first moment it counts anew.
    await frame('B');
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(['A', 'B', 'B']);
    // One click for each accepted code and none for the dropped ones, so the worker feels only
    // what is really looked up.
    expect(haptics.calls).toHaveLength(3);
  });

  it('looks up every pull of a hardware scanner’s trigger, the same code again and while busy, and the newest answer shows', async () => {
    let late!: () => void;
    lookup.mockImplementationOnce(() => new Promise((resolve) => (late = () => resolve(cellAnswer))));
    // The second lookup answers at once while the first still waits, so the answers arrive in the
    // reverse of the order asked.
    lookup.mockResolvedValueOnce(unknownAnswer);
    await showTab(true);
    // The lookup receives the text without the "]C0" in front of it.
    act(() => wedge.send(']C0A-01-02'));
    await settle();
    expect(screen.getByTestId('lookup-busy')).toBeTruthy();
    act(() => wedge.send(']C0A-01-02'));
    await settle();
    act(() => late());
    await settle();
    // Both reads come at the same moment with the same code, and the second while busy. The camera
    // would drop it, but a pull of the trigger is deliberate and skips that filter.
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(['A-01-02', 'A-01-02']);
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
    // The first lookup's cell came last and must not replace the newer answer.
    expect(screen.getByTestId('lookup-result').getAttribute('data-view')).toBe('unknown');
  });

  it('takes no scanner read while another tab is shown', async () => {
    await showTab(false);
    act(() => wedge.send('A-01-02'));
    await settle();
    expect(lookup).not.toHaveBeenCalled();
  });

  it.each([
    ['  A-01-02  ', ['A-01-02']],
    ['QR PROMO', ['QR PROMO']],
    ['    ', []],
  ])('the typed code %j looks up %j', async (text, expected) => {
    await showTab(true);
    await type(text);
    // Blank input makes no request at all, while inner spaces stay part of the code.
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(expected);
    // The selection click belongs to scans; typing gives none.
    expect(haptics.calls).toEqual([]);
  });

  it('a typed code does not hold back the same code from the camera', async () => {
    await showTab(true);
    await type('A');
    await frame('A');
    // Typed codes do not pass through the camera's filter, so the frame at the same moment is not
    // taken for a repeat.
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(['A', 'A']);
  });

  it('shows an Agent failure above the previous answer, and clears it with the next lookup', async () => {
    await showTab(true);
    await type('A-01-02');
    lookup.mockRejectedValueOnce(new AgentException('Нет связи с Агентом. Проверьте Wi-Fi.'));
    await type('B');
    expect(screen.getByTestId('lookup-error').textContent).toBe('Нет связи с Агентом. Проверьте Wi-Fi.');
    // The failure adds a message but leaves the last answer in place.
    expect(screen.getByTestId('lookup-result').getAttribute('data-view')).toBe('location');
    lookup.mockResolvedValueOnce(unknownAnswer);
    await type('C');
    expect(screen.queryByTestId('lookup-error')).toBeNull();
    expect(screen.getByTestId('lookup-result').getAttribute('data-view')).toBe('unknown');
  });

  it('a revoked device goes to the home shell', async () => {
    lookup.mockRejectedValueOnce(new AgentUnauthorized());
    await showTab(true);
    await type('A');
    // A refused device is reported upwards, once, instead of being shown as an error in the tab.
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('lookup-error')).toBeNull();
  });

  it('shows only the newest answer when an older lookup answers late', async () => {
    let late!: () => void;
    lookup.mockImplementationOnce(() => new Promise((resolve) => (late = () => resolve(cellAnswer))));
    lookup.mockResolvedValueOnce(unknownAnswer);
    await showTab(true);
    await type('A');
    await type('B');
    act(() => late());
    await settle();
    expect(screen.getByTestId('lookup-result').getAttribute('data-view')).toBe('unknown');
    // The late answer to A must neither replace B's nor leave the busy sign behind.
    expect(screen.queryByTestId('lookup-busy')).toBeNull();
  });

  it('dims the earlier answer after a failed lookup and marks it, until an answer comes', async () => {
    await showTab(true);
    await type('A-01-02');
    expect(screen.queryByTestId('lookup-stale')).toBeNull();
    lookup.mockRejectedValueOnce(new AgentException('Нет связи с Агентом. Проверьте Wi-Fi.'));
    await type('B');
    expect(screen.getByTestId('lookup-stale').textContent).toBe('Прежний результат');
    expect(screen.getByTestId('lookup-shown').hasAttribute('data-stale')).toBe(true);
    // This falls back to the default cell answer, and any successful answer takes the dimming and
    // the label away.
    await type('C');
    expect(screen.queryByTestId('lookup-stale')).toBeNull();
    expect(screen.getByTestId('lookup-shown').hasAttribute('data-stale')).toBe(false);
  });
});

describe('LookupTab, a cell of another warehouse', () => {
  // Only the first path part tells warehouses apart, so the rest of the location is the same for
  // each.
  const place = (warehouse: string) =>
    StorageLocation.fromJson(parseJson(JSON.stringify({ id: `${warehouse}-1`, kind: 'CELL', code: 'A-01-01', pathParts: [warehouse, 'Зона A', 'Ячейка A-01-01'] })));

  it.each([
    ['the Agent’s own warehouse', async () => [place('Склад')], false],
    ['another warehouse', async () => [place('Склад «Химки»')], true],
    ['warehouses not known: the list failed', async () => Promise.reject(new AgentException('Нет связи с Агентом.')), false],
  ] as const)('%s', async (_, locations, marked) => {
    // Names are compared whole: "Склад «Химки»" begins with "Склад" yet is another warehouse, so
    // the shown cell is marked. When the list fails, nothing is known and the cell stays unmarked.
    getLocations.mockImplementation(locations);
    await showTab(true);
    await type('A-01-02');
    // The locations are asked for only once the cell is on screen, so their answer may need one
    // more round to show.
    await settle();
    expect(screen.queryByTestId('other-warehouse')?.textContent).toBe(marked ? 'Ячейка относится к другому складу.' : undefined);
    expect(screen.queryByText('Другой склад') !== null).toBe(marked);
  });

  it('asks for the warehouse’s locations once, and only when a cell is shown', async () => {
    // The list must name a warehouse here. With the default empty one they would stay unknown and
    // be asked for again at each cell.
    getLocations.mockImplementation(async () => [place('Склад')]);
    lookup.mockResolvedValueOnce(unknownAnswer);
    await showTab(true);
    await type('X');
    expect(getLocations).not.toHaveBeenCalled();
    await type('A-01-02');
    await type('A-01-03');
    // The second cell finds the warehouses already known and asks nothing.
    expect(getLocations).toHaveBeenCalledTimes(1);
  });
});

describe('LookupTab without a connection to the Agent', () => {
  // Built with a message alone, without the code and status that the Agent's own refusal carries
  // in the last test.
  const unreachable = new AgentException('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');

  // Runs after the outer setup, which clears the copies, so what is kept here survives into the
  // test.
  beforeEach(async () => {
    copies = new KeptCopies(new MemorySnapshotStore(), 'AB/i|d', { delayMs: 60_000 });
    // The location and the stock line share the id l7 and the code B-02-07, so the phone can
    // answer with the cell and with what lies in it.
    copies.save(keptKinds.locations, locationList(parseJson('[{"id":"l7","code":"B-02-07","pathParts":["Склад","Ячейка B-02-07"]}]')));
    copies.save(
      keptKinds.stock,
      stockList(parseJson('[{"productId":"p1","productName":"Чай","location":{"id":"l7","code":"B-02-07"},"state":"AVAILABLE","quantity":3,"available":3}]')),
    );
    // Awaited so that the copies are stored before the tab looks for them; these tests never move
    // the fake clock by the 60 000 ms given above.
    await copies.flush();
  });

  it.each([
    ['a cell the phone kept: the phone\u2019s answer, marked as its copy', 'B-02-07', 'B-02-07', true, undefined],
    ['a code the phone does not know: the message, above the previous answer', 'Z-09-09', 'A-01-02', false, codeNotOnPhone],
  ])('%s', async (_, typed, shownCell, marked, error) => {
    await showTab();
    await type('A-01-02');
    // Set after the first lookup has succeeded and kept for all later ones, so there is an earlier
    // answer on screen when the connection goes.
    lookup.mockRejectedValue(unreachable);
    await type(typed);
    // For the unknown code this is still the previous cell, A-01-02, with the message above it.
    expect(screen.getByTestId('location-path').textContent).toContain(shownCell);
    expect(screen.queryByTestId('lookup-copy') !== null).toBe(marked);
    expect(screen.queryByTestId('lookup-error')?.textContent).toBe(error);
    if (marked) expect(screen.getByText('Чай')).toBeDefined();
  });

  it('takes the Agent\u2019s own answer as it is, without looking on the phone', async () => {
    await showTab();
    // The typed cell is one the phone has kept, so falling back on the copy by mistake would show
    // it here. A refusal with a status means the Agent was reached, and its word stands.
    lookup.mockRejectedValue(new AgentException('Код не распознан', 'lookup.bad', 400));
    await type('B-02-07');
    expect(screen.queryByTestId('lookup-copy')).toBeNull();
    expect(screen.getByTestId('lookup-error').textContent).toBe('Код не распознан');
  });
});
