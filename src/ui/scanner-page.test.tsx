// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack, NavigatorProvider } from './navigator';
import { CameraScannerProvider, type CameraError, type DetectedCode } from '../platform/camera';
import { FakeCameraScannerFactory, code, permissionDenied } from '../platform/camera.fake';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';
import { WedgeScannerProvider } from '../platform/wedge';
import { FakeWedgeScanner } from '../platform/wedge.fake';
import { ScannerChoice, ScannerChoiceProvider } from '../platform/scanner-choice';
import { ScannerPage } from './scanner-page';

/**
 * All four are made anew before each test and read when open() renders, so a test sets its scanner
 * choice or start error before calling open().
 */
let cameras: FakeCameraScannerFactory;
let stack: NavigationStack;
let wedge: FakeWedgeScanner;
let choice: ScannerChoice;

beforeEach(() => {
  cameras = new FakeCameraScannerFactory();
  // Built without a history, so closing a page here does not involve the browser's. The tests hold
  // the stack themselves to open the page and read its depth.
  stack = new NavigationStack();
  wedge = new FakeWedgeScanner();
  choice = new ScannerChoice();
});

afterEach(cleanup);

/** Opens the page above a plain root; resolves with what the page closed with, and whether it has. */
async function open(options: { strict?: boolean } = {}) {
  const tree = (
    <ReducedMotionProvider value={new FakeReducedMotion(true)}>
      <CameraScannerProvider factory={cameras}>
        <WedgeScannerProvider value={wedge}>
          <ScannerChoiceProvider value={choice}>
            <NavigatorProvider root={<div>Ячейки</div>} stack={stack} />
          </ScannerChoiceProvider>
        </WedgeScannerProvider>
      </CameraScannerProvider>
    </ReducedMotionProvider>
  );
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // One object, filled in later when the page closes. The closed flag is needed because an
  // undefined result alone cannot tell a page left by back from one still open.
  const outcome = { closed: false, result: undefined as string | undefined };
  await act(async () => {
    // Not awaited: this promise settles only when the page closes, so waiting for it here would
    // never end.
    void stack
      .open<string>({ kind: 'page', page: <ScannerPage title="Сканируйте ячейку" hint="Наведите камеру на этикетку ячейки." /> })
      .then((result) => {
        outcome.closed = true;
        outcome.result = result;
      });
  });
  // The same outcome object is handed out before it is filled, so tests read it after settle().
  return { view, outcome };
}

function frame(...codes: DetectedCode[]) {
  act(() => cameras.last.detect(...codes));
}

/** Lets the closed page's promise settle. */
async function settle() {
  // Closing resolves the promise, but the callback that fills outcome runs in a later microtask;
  // awaiting an empty act lets it run and applies any redraw.
  await act(async () => {});
}

describe('ScannerPage', () => {
  it('shows the title and the hint over a running camera limited to the label symbologies', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Сканируйте ячейку' })).toBeTruthy();
    expect(screen.getByTestId('scanner-hint').textContent).toBe('Наведите камеру на этикетку ячейки.');
    expect(cameras.last.running).toBe(true);
    expect(cameras.last.formats).toEqual(['qr_code', 'code_128', 'data_matrix', 'ean_13']);
    // Every code of a frame is looked at, so that a blank one beside the label cannot hide it.
    expect(cameras.last.maxCodesPerFrame).toBeUndefined();
    expect(cameras.last.view).toBe(screen.getByTestId('camera-view'));
  });

  // The result keeps the spaces around ' A-01-02 ' because trimming only decides whether a code is
  // blank. With nothing usable the page stays open.
  it.each<[string, DetectedCode[], string | undefined]>([
    ['a code without text, then one with spaces around it', [code(undefined), code(' A-01-02 ', 'code_128')], ' A-01-02 '],
    ['an empty and a blank code before a Data Matrix', [code(''), code(' \t'), code('0104650075190043215pc\x1d93dGVz', 'data_matrix')], '0104650075190043215pc\x1d93dGVz'],
    ['two usable codes: the first wins', [code('ZONE-1'), code('ZONE-2')], 'ZONE-1'],
    ['only blank codes', [code(' '), code(undefined, 'ean_13')], undefined],
  ])('%s', async (_, codes, result) => {
    const { outcome } = await open();
    frame(...codes);
    await settle();
    expect(outcome).toEqual({ closed: result !== undefined, result });
    // Depth counts pages above the root: 1 is the scanner page still open, 0 is the root alone.
    expect(stack.depth).toBe(result === undefined ? 1 : 0);
  });

  // The built-in scanner closes the page in the first two modes; with 'camera' its code is ignored
  // and the page stays open.
  it.each([
    { mode: 'both', camera: true, closesWith: 'A-01-02' },
    { mode: 'wedge', camera: false, closesWith: 'A-01-02' },
    { mode: 'camera', camera: true, closesWith: undefined },
  ] as const)('with the scanner choice "$mode": camera running $camera, a built-in scanner code closes it with $closesWith', async ({ mode, camera, closesWith }) => {
    choice.set(mode);
    const { outcome } = await open();
    expect(cameras.last.running).toBe(camera);
    expect(screen.queryByTestId('camera-off') !== null).toBe(!camera);
    // The leading ']C0' does not reach the result: the page closes with 'A-01-02' alone.
    act(() => wedge.send(']C0A-01-02'));
    await settle();
    expect(outcome).toEqual({ closed: closesWith !== undefined, result: closesWith });
  });

  it('closes once when two detections arrive before it has closed, leaving the screen beneath open', async () => {
    const { outcome } = await open();
    // A second page beneath would be closed by a second pop.
    act(() => {
      // Both frames arrive inside one act, with no redraw between them, so the page's done ref has
      // to turn the second away; a state value would still read false.
      cameras.last.detect(code('A-01-01'));
      cameras.last.detect(code('A-01-02'));
    });
    await settle();
    expect(outcome).toEqual({ closed: true, result: 'A-01-01' });
    expect(screen.getByText('Ячейки')).toBeTruthy();
  });

  // A blank frame returns before the done ref is set, so the page remains ready for VEH-77.
  it('keeps scanning after a frame of blank codes and closes with a later code', async () => {
    const { outcome } = await open();
    frame(code('   '));
    await settle();
    expect(outcome.closed).toBe(false);
    frame(code('VEH-77'));
    await settle();
    expect(outcome).toEqual({ closed: true, result: 'VEH-77' });
  });

  // Only a refused permission gets the advice about the phone's settings. Other failures show the
  // prefix and the error's code, never its message.
  it.each<[string, CameraError, string]>([
    ['permission refused', permissionDenied, 'Нет доступа к камере. Разрешите его в настройках телефона.'],
    ['no camera', { code: 'NotFoundError', message: 'Requested device not found' }, 'Камера недоступна: NotFoundError'],
    ['camera in use', { code: 'NotReadableError', message: 'Could not start video source' }, 'Камера недоступна: NotReadableError'],
  ])('shows a text instead of the picture when the camera fails: %s', async (_, error, text) => {
    // Set before open(), because the page starts the camera as it mounts.
    cameras.startError = error;
    await open();
    expect(screen.getByTestId('camera-error').textContent).toBe(text);
    expect(screen.queryByTestId('camera-view')).toBeNull();
    // The hint is drawn outside the choice between picture and failure text, so it stays in both
    // cases.
    expect(screen.getByTestId('scanner-hint')).toBeTruthy();
  });

  it('leaves with no result by the back button when the camera was refused', async () => {
    cameras.startError = permissionDenied;
    const { outcome } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    expect(outcome).toEqual({ closed: true, result: undefined });
    expect(stack.depth).toBe(0);
  });

  // A typed code goes through the same check as a scanned one, so its spaces survive and a blank
  // one closes nothing.
  it.each<[string, string, string | undefined]>([
    ['a cell code typed with spaces around it', ' A-01-02 ', ' A-01-02 '],
    ['a staging zone code', 'SHIP-1', 'SHIP-1'],
    ['nothing but spaces', '   ', undefined],
  ])('closes with a code typed by hand as with a scanned one: %s', async (_, typed, result) => {
    const { outcome } = await open();
    const field = screen.getByLabelText('Ввести код вручную');
    fireEvent.change(field, { target: { value: typed } });
    expect((screen.getByTestId('manual-code-submit') as HTMLButtonElement).disabled).toBe(result === undefined);
    // The submit event goes to the form directly, past the disabled button, so the blank row also
    // exercises the check inside the submit handler.
    fireEvent.submit(field.closest('form')!);
    await settle();
    expect(outcome).toEqual({ closed: result !== undefined, result });
  });

  it('switches the torch from its bar while the camera runs, and offers none while it cannot', async () => {
    await open();
    // A function, not a stored element: after cleanup and a second open() the button is a
    // different node.
    const torch = () => screen.getByRole('button', { name: 'Фонарик' });
    expect(torch().getAttribute('aria-pressed')).toBe('false');
    await act(async () => fireEvent.click(torch()));
    expect(torch().getAttribute('aria-pressed')).toBe('true');
    // Unmounting does not close the page, so it stays on the stack and the next open() lays a
    // second one over it. The covered page is aria-hidden, which getByRole skips, so still just
    // one torch button is found.
    cleanup();
    cameras.startError = permissionDenied;
    await open();
    expect((torch() as HTMLButtonElement).disabled).toBe(true);
  });

  it('releases the camera when it closes, and runs one camera under StrictMode', async () => {
    // StrictMode runs effects, cleans them up and runs them again on mount, so a start and release
    // that did not pair up would show here.
    const { outcome } = await open({ strict: true });
    // StrictMode may make a second scanner while rendering twice; only one is ever started.
    const started = cameras.scanners.filter((s) => s.startCount > 0);
    expect(started).toHaveLength(1);
    // Taken from the started scanners rather than cameras.last, since the last one made may be one
    // that never ran.
    const [camera] = started;
    expect(camera.running).toBe(true);
    act(() => camera.detect(code('A-01-02')));
    await settle();
    expect(outcome.result).toBe('A-01-02');
    expect(camera.running).toBe(false);
    // Closing must also detach the picture's element from the scanner, besides stopping the
    // camera.
    expect(camera.view).toBeNull();
  });
});
