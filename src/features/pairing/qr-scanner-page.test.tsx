// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack, NavigatorProvider } from '../../ui/navigator';
import { CameraScannerProvider } from '../../platform/camera';
import { motionAlwaysAllowed, ReducedMotionProvider } from '../../platform/reduced-motion';
import { FakeCameraScannerFactory, code, permissionDenied } from '../../platform/camera.fake';
import { QrScannerPage, qrInitialHint, qrWrongCodeHint } from './qr-scanner-page';


/**
 * A complete pairing link: the fp value is 'ab' 32 times, 64 characters, and the address in u is
 * percent-encoded.
 */
const link = `tarvo://pair?v=1&c=K7Q2&fp=${'ab'.repeat(32)}&u=https%3A%2F%2F10.0.0.5%3A8443`;
let cameras: FakeCameraScannerFactory;
/** What the page closed with, in order. */
let results: (string | undefined)[];

// A new factory for each test keeps a startError set in one from reaching the next.
beforeEach(() => {
  cameras = new FakeCameraScannerFactory();
  results = [];
});

afterEach(cleanup);

async function show() {
  const stack = new NavigationStack();
  render(
    <ReducedMotionProvider value={motionAlwaysAllowed}>
      <CameraScannerProvider factory={cameras}>
        <NavigatorProvider root={<div />} stack={stack} />
      </CameraScannerProvider>
    </ReducedMotionProvider>,
  );
  await act(async () => {
    // Not awaited, because the promise settles only when the page closes. Its value lands in
    // results, and leaving without a code adds undefined.
    void stack.open<string>({ kind: 'page', page: <QrScannerPage /> }).then((text) => results.push(text));
  });
  await act(async () => {});
}

async function settled() {
  // The empty act lets pending promise callbacks run, among them the one that fills results.
  await act(async () => {});
  return results;
}

function paste(text: string) {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  // A plain Event carries no clipboardData, so it is defined by hand; the page listens on
  // document, where the event is dispatched.
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  act(() => {
    document.dispatchEvent(event);
  });
}

describe('QrScannerPage', () => {
  it('closes with the first valid pairing code of a frame, untrimmed, and only once', async () => {
    await show();
    expect(cameras.last.formats).toEqual(['qr_code']);
    // The code without text and the foreign link are both passed over, and the third one closes
    // the page with its surrounding whitespace intact.
    act(() => cameras.last.detect(code(undefined), code('https://example.org'), code(` ${link}\n`)));
    // Arrives after the page has finished; without that guard it would pop the navigator a second
    // time.
    act(() => cameras.last.detect(code(link)));
    expect(await settled()).toEqual([` ${link}\n`]);
  });

  // A code without text does not count as a wrong code, so the last case keeps the initial hint
  // while the other two replace it.
  it.each([
    ['a text that is not a pairing code', [code('A-01-02')], qrWrongCodeHint],
    ['a pairing code of another version', [code(link.replace('v=1', 'v=2'))], qrWrongCodeHint],
    ['codes without text', [code(undefined)], qrInitialHint],
  ])('stays open for %s', async (_, codes, hint) => {
    await show();
    act(() => cameras.last.detect(...codes));
    expect(await settled()).toEqual([]);
    expect(screen.getByTestId('qr-hint').textContent).toBe(hint);
  });

  it('takes a pasted link, checked like a scanned one', async () => {
    await show();
    // Lacks the other parameters, so it does not parse: the hint changes and the page stays open
    // for the next paste.
    paste('tarvo://pair?v=1');
    expect(screen.getByTestId('qr-hint').textContent).toBe(qrWrongCodeHint);
    expect(await settled()).toEqual([]);
    paste(link);
    expect(await settled()).toEqual([link]);
  });

  it('offers the link field when the camera cannot start', async () => {
    // Set before show, since the camera is started as the page opens.
    cameras.startError = permissionDenied;
    await show();
    expect(screen.getByTestId('camera-error').textContent).toBe('Нет доступа к камере. Разрешите его в настройках телефона.');
    fireEvent.change(screen.getByTestId('pairing-link'), { target: { value: link } });
    fireEvent.click(screen.getByTestId('pairing-link-submit'));
    expect(await settled()).toEqual([link]);
  });

  it('leaves without a code by the back arrow', async () => {
    await show();
    fireEvent.click(screen.getByTestId('back'));
    // A detection after the back arrow is ignored, which leaves undefined as the only result.
    act(() => cameras.last.detect(code(link)));
    expect(await settled()).toEqual([undefined]);
  });
});
