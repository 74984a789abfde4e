// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentIdentity } from '../../client/credentials';
import { parseJson } from '../../base/json';
import { LottieLibrary, LottieLibraryProvider } from '../../ui/motion';
import { NavigationStack, NavigatorProvider } from '../../ui/navigator';
import { MemoryOutboxStore, Outbox } from '../../outbox/outbox';
import { CameraScannerProvider, type DetectedCode } from '../../platform/camera';
import { FakeCameraScannerFactory, code, permissionDenied } from '../../platform/camera.fake';
import { FeedbackProvider } from '../../platform/haptics';
import { RecordingAlertSound, RecordingHaptics } from '../../platform/haptics.fake';
import { AppLifecycleProvider } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { ReducedMotionProvider } from '../../platform/reduced-motion';
import { FakeReducedMotion } from '../../platform/reduced-motion.fake';
import { WedgeScannerProvider } from '../../platform/wedge';
import { FakeWedgeScanner } from '../../platform/wedge.fake';
import { WarehouseTask } from '../../records/tasks';
import { ScanOutcome } from '../../records/scan-outcome';
import { ReceiptScanScreen, feedbackDurationMs, unsentNote } from './receipt-scan-screen';
import { aimingFramePx } from './scan-camera-area';

/**
 * One barcode text serves the camera and the hardware scanner, so a sighting by one can be set
 * against a reading by the other.
 */
const ean = '4607001234565';
const dataMatrix = '0104650075190043215pcJ8"dfBk-%P\u001d93dGVz';

/** A task of two lines: milk by barcode (processed of 10) and shoes by Data Matrix (of 2). */
function taskJson(milk: string, shoes: string): string {
  return `{"id":"t-1","number":"П-17","status":"IN_PROGRESS","lines":[
    {"lineNo":1,"productName":"Молоко","unit":"шт","expectedQuantity":10,"processedQuantity":${milk}},
    {"lineNo":2,"productName":"Кроссовки","unit":"пар","expectedQuantity":2,"processedQuantity":${shoes},"reconciliationMode":"MARKED"}]}`;
}
/**
 * Goes through the same parsing as a task from the Agent and makes a new object at each call, so
 * no test sees another's quantities.
 */
const task = (milk = '0', shoes = '0') => WarehouseTask.fromJson(parseJson(taskJson(milk, shoes)));
/**
 * The quantities are the task's totals after the answer, not what the answer adds. Two accepted
 * units of milk are therefore `'1'` and then `'2'`; leaving them out sets both lines back to 0.
 */
const outcome = (result: string, milk = '0', shoes = '0') =>
  ScanOutcome.fromJson(parseJson(`{"result":"${result}","task":${taskJson(milk, shoes)}}`));

/**
 * These are assigned anew before each test and read by `Providers` when it renders, so nothing may
 * be rendered or captured from them while the tests are still being collected.
 */
let cameras: FakeCameraScannerFactory;
let wedge: FakeWedgeScanner;
let haptics: RecordingHaptics;
let alertSound: RecordingAlertSound;
let lifecycle: FakeAppLifecycle;
let stack: NavigationStack;
let outbox: Outbox;

beforeEach(async () => {
  // The clock is faked before anything else is made, so that timers and dates taken later, by the
  // fakes or by the screen, all follow `later`.
  vi.useFakeTimers({ now: new Date('2026-03-05T09:00:00Z') });
  cameras = new FakeCameraScannerFactory();
  wedge = new FakeWedgeScanner();
  haptics = new RecordingHaptics();
  alertSound = new RecordingAlertSound();
  lifecycle = new FakeAppLifecycle();
  stack = new NavigationStack();
  outbox = await Outbox.open(new MemoryOutboxStore());
  outbox.bindTo(new AgentIdentity('AB12', 'x9'));
});

afterEach(() => {
  // Unmounting comes first, while the clock is still fake: effects that clear their timers then do
  // so on the same clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Both loaders reject, so no animation ever becomes available. The cards and texts have to appear
 * without one.
 */
const noAnimations = new LottieLibrary(
  () => Promise.reject(new Error('no assets in unit tests')),
  () => Promise.reject(new Error('no player')),
);

/**
 * Takes the current test's fakes from the variables above. The stack is passed in rather than made
 * here, so that `open` can push the screen on it and tests can look at its depth and snacks.
 */
function Providers() {
  return (
    <ReducedMotionProvider value={new FakeReducedMotion(true)}>
      <LottieLibraryProvider value={noAnimations}>
        <FeedbackProvider haptics={haptics} alertSound={alertSound}>
          <AppLifecycleProvider value={lifecycle}>
            <CameraScannerProvider factory={cameras}>
              <WedgeScannerProvider value={wedge}>
                <NavigatorProvider root={<div>Задание</div>} stack={stack} />
              </WedgeScannerProvider>
            </CameraScannerProvider>
          </AppLifecycleProvider>
        </FeedbackProvider>
      </LottieLibraryProvider>
    </ReducedMotionProvider>
  );
}

/** Opens the screen above a plain root page; `closed` is the push's promise. */
async function open(options: { strict?: boolean; initial?: WarehouseTask } = {}) {
  // In strict mode React runs the effects of a newly mounted component, cleans them up and runs
  // them again, which shows whether the screen mistakes that first cleanup for the user leaving.
  const tree = <Providers />;
  render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  let closed!: Promise<unknown>;
  // The push's promise is stored and not awaited here: it settles when the page closes, so waiting
  // for it would hang the test. The async `act` still lets the mount's effects and short promises
  // finish.
  await act(async () => {
    closed = stack.open({ kind: 'page', page: <ReceiptScanScreen task={options.initial ?? task()} outbox={outbox} /> });
  });
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it, and `open` would then not return until the page had closed.
  return { closed };
}

/** One camera frame; under a double mount only one of the scanners made runs and reports it. */
function frame(...codes: DetectedCode[]) {
  // This `act` is synchronous and does not wait for promises. Tests that look at the queue
  // therefore follow it with an empty async `act`, which lets the queueing finish. Called without
  // codes, it reports an empty frame.
  act(() => {
    for (const scanner of cameras.scanners) scanner.detect(...codes);
  });
}

async function later(ms: number) {
  await act(async () => {
    // The async variant lets promises settle between timers, so a timer set by a promise's
    // continuation within the span also fires.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Answers the oldest unsent scan. */
async function deliver(answer: ScanOutcome) {
  await act(async () => {
    // The entry is looked up at the time of the call, so calls in a row answer the scans in the
    // order they were queued. At least one scan must be waiting.
    await outbox.markSent(outbox.unsent[0], answer);
  });
}

/**
 * Holds just the scans still waiting, oldest first; a delivered or rejected one is gone from it.
 */
const scansQueued = () => outbox.unsent.map((e) => e.payload.rawPayload);
/**
 * Throws when the element is missing, so absence is checked with `queryByTestId` instead. The text
 * of nested elements is joined without spaces, which is why a label and its value read as
 * "Принято6 из 12".
 */
const text = (key: string) => screen.getByTestId(key).textContent;

describe('ReceiptScanScreen', () => {
  it('shows the task over a camera limited to the goods symbologies and the idle card', async () => {
    await open({ initial: task('4', '2') });
    expect(cameras.last.formats).toEqual(['data_matrix', 'ean_13', 'ean_8', 'code_128']);
    // Aimed at the animation, read whole while several codes are in view, every code of a frame
    // wanted: each unit of a case in view is marked.
    expect(cameras.last.aim).toEqual({ width: aimingFramePx, height: aimingFramePx });
    expect(cameras.last.wholeWhileSeveral).toBe(true);
    // Undefined stands for no limit: a number here would leave units of a larger case without a
    // mark.
    expect(cameras.last.maxCodesPerFrame).toBeUndefined();
    expect(cameras.last.running).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('Приёмка № П-17');
    expect(text('scan-feedback')).toBe('Наведите камеру на код');
    // The totals add up the lines: 4 + 2 processed of 10 + 2 expected.
    expect(text('scan-totals')).toBe('Принято6 из 12');
    expect(text('scan-line-1-quantity')).toBe('4 / 10 шт');
    expect(within(screen.getByTestId('scan-line-1')).getByText('штрихкод или вручную')).toBeTruthy();
    expect(within(screen.getByTestId('scan-line-2')).getByText('поштучно · Data Matrix')).toBeTruthy();
    expect(screen.getByTestId('scan-line-2').dataset.complete).toBe('true');
    // The 6 units processed before the screen was opened do not count for the session.
    expect(text('session-count')).toBe('За сеанс: 0');
    expect(screen.queryByTestId('pending-scans')).toBeNull();
  });

  it('queues a Data Matrix code at its first detection and skips codes without text', async () => {
    await open();
    // Three codes in one frame, of which one has no text at all and one an empty text. Neither may
    // reach the queue or cause a click of its own, so a single `selectionClick` is expected.
    frame(code(undefined, 'data_matrix'), code('', 'ean_13'), code(dataMatrix, 'data_matrix'));
    await act(async () => {});
    expect(scansQueued()).toEqual([dataMatrix]);
    expect(haptics.calls).toEqual(['selectionClick']);
    expect(text('pending-scans')).toBe('отправка: 1');
    expect(screen.getByTestId('pending-scans').dataset.highlighted).toBe('true');
  });

  it('queues a barcode held in view once, and again after it was away for 2 s', async () => {
    await open();
    // 30 frames at 100 ms hold the label in view for 3 s, longer than the 2 s absence tested
    // below. What lets a barcode count again is time out of view, not time since it was queued.
    for (let i = 0; i < 30; i++) {
      frame(code(ean, 'ean_13'));
      await later(100);
    }
    expect(scansQueued()).toEqual([ean]);
    // The last sighting was 100 ms before this wait, so the label has been away for 2100 ms when
    // it is next seen.
    await later(2000);
    frame(code(ean, 'ean_13'));
    await later(100);
    // One sighting of a barcode is not enough, unlike a Data Matrix code, which is queued at its
    // first. The next frame confirms it and queues it.
    expect(scansQueued()).toEqual([ean]);
    frame(code(ean, 'ean_13'));
    await act(async () => {});
    expect(scansQueued()).toEqual([ean, ean]);
  });

  it('queues every pull of a hardware scanner’s trigger, the same barcode 300 ms later too, and not the camera’s sighting of it', async () => {
    await open();
    // The `]E0` in front is the scanner's symbology identifier and not part of the code: the queue
    // is expected to hold the bare digits, the same as for the second pull, which comes without
    // it.
    act(() => wedge.send(`]E0${ean}`));
    await later(300);
    act(() => wedge.send(ean));
    // The camera sees the label the scanner was pulled on at that moment.
    for (let i = 0; i < 5; i++) {
      frame(code(ean, 'ean_13'));
      await later(100);
    }
    // Five sightings would be plenty to queue a barcode by camera, yet the queue stays at the two
    // pulls: the hardware scanner's reading also counts as the camera's latest one of that label.
    expect(scansQueued()).toEqual([ean, ean]);
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
    // Away from the camera for longer than a run, the label counts for it again.
    await later(2000);
    // Two frames with no time between them suffice: the confirmation counts sightings, not
    // milliseconds.
    frame(code(ean, 'ean_13'));
    frame(code(ean, 'ean_13'));
    await act(async () => {});
    expect(scansQueued()).toEqual([ean, ean, ean]);
  });

  it('counts the matches of this visit, follows the task and keeps each feedback for 6 s', async () => {
    await open();
    // Four frames of one code each, not one frame of four. Read together, their answers would
    // share one counting card, and the titles below would differ.
    for (const c of ['a', 'b', 'c', 'd']) frame(code(c, 'data_matrix'));
    await act(async () => {});
    // Scans read one by one: each answer its own card, however close together.
    await deliver(outcome('MATCH', '1'));
    await later(100);
    await deliver(outcome('MATCH', '2'));
    await later(100);
    await deliver(outcome('MATCH', '2', '1'));
    expect(text('scan-feedback-title')).toBe('✓ Товар принят');
    await later(100);
    await deliver(outcome('DUPLICATE', '2', '1'));
    // Three matches and a duplicate: the duplicate leaves the session count at 3 and the totals at
    // 2 + 1.
    expect(text('session-count')).toBe('За сеанс: 3');
    expect(text('scan-totals')).toBe('Принято3 из 12');
    expect(text('scan-line-2-quantity')).toBe('1 / 2 пар');
    // The first four calls are the selection clicks of the four frames; what follows is one impact
    // per answer. None is held back, since each answer belongs to a frame of its own.
    expect(haptics.calls.slice(4)).toEqual(['lightImpact', 'lightImpact', 'lightImpact', 'mediumImpact']);
    expect(screen.getByTestId('scan-feedback').dataset.tone).toBe('warning');
    expect(text('scan-feedback-title')).toBe('! Повторный код');
    expect(text('scan-feedback-detail')).toBe('Этот код уже принят — повторно не засчитан');

    // Leaves the duplicate's card 1 s to live. If the next answer did not restart the timer, its
    // card would vanish after that second and the check just before the full time would fail.
    await later(feedbackDurationMs - 1000);
    frame(code('e', 'data_matrix'));
    await act(async () => {});
    await deliver(outcome('OVER_QUANTITY', '2', '3'));
    // The new outcome restarted the 6 s.
    await later(feedbackDurationMs - 1);
    expect(text('scan-feedback-title')).toBe('! Больше, чем по документу');
    await later(1);
    expect(text('scan-feedback')).toBe('Наведите камеру на код');
  });

  it('vibrates heavily and plays the alert sound for goods that do not belong, with the card already drawn', async () => {
    await open();
    frame(code('x', 'data_matrix'));
    await act(async () => {});
    // The card is in the page by the time the sound starts (the same task, the card first).
    const toneAtSound: (string | undefined)[] = [];
    // Bound to the fake so that the replacement below can still call it and `plays` goes on
    // counting.
    const play = alertSound.play.bind(alertSound);
    alertSound.play = () => {
      toneAtSound.push(screen.getByTestId('scan-feedback').dataset.tone);
      play();
    };
    await deliver(outcome('UNEXPECTED_PRODUCT'));
    expect(haptics.calls).toEqual(['selectionClick', 'heavyImpact']);
    expect(alertSound.plays).toBe(1);
    // A list rather than a last value: it proves one sound and, at that moment, a card already in
    // the refusal's tone. Playing before the state is drawn would leave another tone here.
    expect(toneAtSound).toEqual(['destructive']);
    expect(screen.getByTestId('scan-feedback').dataset.tone).toBe('destructive');
  });

  it('readies the alert sound once the screen is shown, without a sound', async () => {
    await open();
    await later(50);
    // How often it is prepared is left open; what matters is that it happens without a scan and
    // stays silent.
    expect(alertSound.prepares).toBeGreaterThan(0);
    expect(alertSound.plays).toBe(0);
  });

  describe('a case in view', () => {
    /** A 1280×720 frame shown in a 390×354 view: scaled by 354/720 and cropped 119.7 px on each side. */
    const view = { width: 390, height: 354 };
    // Corners run clockwise from the top left, so the first point of a drawn marker is the code's
    // top left corner.
    const square = (x: number, y: number) => [
      { x, y },
      { x: x + 80, y },
      { x: x + 80, y: y + 80 },
      { x, y: y + 80 },
    ];
    // Left edges at 400, 560 and 720 px of the frame. Scaled by 0.4917 and less the 119.67 px
    // cropped, they land at about 77, 156 and 234 px, and the last code ends near 274, so all
    // three lie inside the 390 px view.
    const caseCodes = ['c1', 'c2', 'c3'].map((text, i) => ({ ...code(text, 'data_matrix'), corners: square(400 + 160 * i, 300) }));
    // Unlike `frame`, this also reports the size of the frame, without which corners in frame
    // pixels cannot be placed in the view.
    const caseFrame = () =>
      act(() => {
        for (const scanner of cameras.scanners) scanner.capture({ codes: caseCodes, frame: { width: 1280, height: 720 } });
      });
    const markers = () => screen.queryAllByTestId('case-marker');
    // Follows the order of the codes in the frame, so an index here is the index in `caseCodes`.
    const statuses = () => markers().map((m) => m.dataset.status);

    beforeEach(() => {
      // jsdom lays nothing out and reports 0 for these sizes. The getters are replaced on the
      // prototype, so every element has the view's size, and before the screen is opened, so that
      // its first measurement finds it.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(view.width);
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(view.height);
    });
    afterEach(() => vi.restoreAllMocks());

    it('queues the frame’s codes together and marks each where it is, summing up the burst', async () => {
      await open();
      caseFrame();
      await act(async () => {});
      expect(scansQueued()).toEqual(['c1', 'c2', 'c3']);
      // One click for the frame, not one for each of its three codes.
      expect(haptics.calls).toEqual(['selectionClick']);
      expect(statuses()).toEqual(['waiting', 'waiting', 'waiting']);
      // The first code's top left corner: (400 × 0.4917 − 119.67, 300 × 0.4917).
      expect(markers()[0].getAttribute('points')?.split(' ')[0]).toBe('77.0,147.5');
      expect(text('case-summary')).toBe('В кадре: 3 · принято 0 · ждут 3');

      await deliver(outcome('MATCH', '0', '1'));
      await deliver(outcome('MATCH', '0', '2'));
      caseFrame();
      // Answers go to the oldest scan first, so the two matches belong to c1 and c2 while c3 still
      // waits.
      expect(statuses()).toEqual(['accepted', 'accepted', 'waiting']);
      // The verb agrees with the number: "ждёт 1" here, "ждут 3" above.
      expect(text('case-summary')).toBe('В кадре: 3 · принято 2 · ждёт 1');
      expect(text('scan-feedback-title')).toBe('✓ Принято 2 единицы');
      // Felt once for the accepted units of the frame.
      expect(haptics.calls).toEqual(['selectionClick', 'lightImpact']);

      await deliver(outcome('UNEXPECTED_CODE', '0', '2'));
      caseFrame();
      // Marks are kept by code and survive further frames: the two accepted units stay accepted
      // when the third is refused.
      expect(statuses()).toEqual(['accepted', 'accepted', 'refused']);
      // The refusal is counted on the frame's card, which takes its tone, and is felt.
      expect(text('scan-feedback-title')).toBe('✕ Принято 2 единицы · 1 отказ');
      // The first line is the refusal's own title without its leading mark, the second its detail,
      // so the instruction to the worker is not lost in the count.
      expect(text('scan-feedback-detail')).toBe('Код не найден в ожидаемых\nОтложите единицу — записано расхождение');
      expect(screen.getByTestId('scan-feedback').dataset.tone).toBe('destructive');
      // The second match was no stronger than the first and stayed silent; the refusal outranks
      // both, so it is felt although it belongs to the same frame.
      expect(haptics.calls).toEqual(['selectionClick', 'lightImpact', 'heavyImpact']);
      expect(alertSound.plays).toBe(1);
      expect(screen.queryByTestId('case-marker-reason')).toBeNull();
      fireEvent.click(markers()[2]);
      expect(text('case-marker-reason')).toBe('Код не найден в ожидаемых');

      // Codes that left the view lose their markers, and one code is no case.
      await later(400);
      // Seen after 400 ms without the other two, and reported without a frame size, c1 gets no
      // marker either. Captured with the size a few lines below, it is drawn again and still known
      // as accepted.
      frame(caseCodes[0]);
      expect(markers()).toHaveLength(0);
      frame();
      act(() => {
        for (const scanner of cameras.scanners) scanner.capture({ codes: [caseCodes[0]], frame: { width: 1280, height: 720 } });
      });
      expect(statuses()).toEqual(['accepted']);
      expect(screen.queryByTestId('case-summary')).toBeNull();
    });
  });

  it('shows the saved-on-phone message while offline and a refusal until the next delivered scan', async () => {
    await open();
    frame(code('a', 'data_matrix'), code('b', 'data_matrix'));
    await act(async () => {});
    await act(async () => {
      // A retry keeps the entry in the queue, which is why both scans are still counted as waiting
      // afterwards.
      await outbox.markRetry(outbox.unsent[0], 'Агент недоступен.');
    });
    expect(text('pending-scans')).toBe('отправка: 2');
    // The scan that failed is told as kept on the phone, by its code: it matches no line; and
    // why, beside it. It is felt as two short pulses, unlike an accepted unit.
    expect(text('scan-feedback-title')).toBe('Сохранено на телефоне');
    expect(text('scan-feedback-detail')).toBe('Код a');
    expect(screen.getByTestId('scan-feedback').dataset.tone).toBe('warning');
    expect(text('scan-status')).toBe('Агент недоступен. Сканы сохранены на телефоне — повтор…');
    expect(haptics.calls).toEqual(['selectionClick', 'doublePulse']);

    await act(async () => {
      // A rejection takes the entry out of the queue, so the count falls from 2 to 1 and the next
      // delivery answers the other scan.
      await outbox.markRejected(outbox.unsent[0], 'Приёмка уже завершена', 'TASK_CLOSED');
    });
    expect(text('pending-scans')).toBe('отправка: 1');
    // A refusal says more than a saved scan: the card gives way to it.
    expect(text('scan-feedback-title')).toBe('Приёмка уже завершена');
    expect(screen.queryByTestId('scan-status')).toBeNull();
    await deliver(outcome('MATCH', '1'));
    expect(screen.queryByTestId('pending-scans')).toBeNull();
    // Both codes came from one frame, yet the card is the plain one of a first answer: the
    // rejected scan brought no outcome and is not counted on a shared card.
    expect(text('scan-feedback-title')).toBe('✓ Товар принят');
  });

  it('keeps the saved card 6 s on its own timer, and the waiting message in the card after it', async () => {
    await open();
    frame(code('a', 'data_matrix'));
    await act(async () => {});
    await deliver(outcome('MATCH', '1'));
    await later(1000);
    frame(code('b', 'data_matrix'));
    await act(async () => {});
    await act(async () => {
      // The saved card appears 1 s after the accepted unit's, so their ends lie 1 s apart. The
      // checks below tell a timer per card from one that brings the older card back.
      await outbox.markRetry(outbox.unsent[0], 'Агент недоступен.');
    });
    expect(text('scan-feedback-title')).toBe('Сохранено на телефоне');
    // Delivered at last, with an answer that does not read: no outcome to show.
    await act(async () => {
      // The queue is now empty, so once the saved card is gone the idle text follows and not the
      // waiting message.
      await outbox.markSent(outbox.unsent[0], undefined);
    });
    await later(feedbackDurationMs);
    // The accepted unit's card had its own 6 s, long gone: it does not come back.
    expect(text('scan-feedback')).toBe('Наведите камеру на код');
    // Another full span, to catch a card that would return late.
    await later(feedbackDurationMs);
    expect(text('scan-feedback')).toBe('Наведите камеру на код');
  });

  it('shows the waiting message in the card once the saved card is gone, while scans still wait', async () => {
    await open();
    frame(code('a', 'data_matrix'));
    await act(async () => {});
    await act(async () => {
      await outbox.markRetry(outbox.unsent[0], 'Агент недоступен.');
    });
    await later(feedbackDurationMs - 1);
    expect(text('scan-feedback-title')).toBe('Сохранено на телефоне');
    await later(1);
    expect(text('scan-feedback-title')).toBe('Агент недоступен. Сканы сохранены на телефоне — повтор…');
    // The message has moved into the card; the line beside it goes, so that it is not told twice.
    expect(screen.queryByTestId('scan-status')).toBeNull();
  });

  // The rows turn on which answers share a card. Read two, answer one, read a third: one scan of
  // the case still waits, so the third joins and the card ends at 3 units. Had both been answered
  // first, the third would start a card of its own. The time between answers makes no difference.
  describe('the feedback of a sequence of answers', () => {
    // A union of pairs told apart by their first element, so that the loop below knows whether the
    // second is a count, a time or a result.
    type Step = readonly ['read', number] | readonly ['wait', number] | readonly ['answer', string];
    /**
     * Steps: read n codes together (one camera frame), wait so many ms, the Agent answers the
     * oldest scan. After each answer the card's title; all the while what was felt (the
     * selection click of each read aside) and how often the alert sounded.
     */
    it.each<{ name: string; steps: Step[]; cards: string[]; felt: string[]; sounds?: number }>([
      {
        name: 'one unit a second with a repeat in the middle: each its own card, the repeat felt as a warning',
        steps: [
          ['read', 1], ['answer', 'MATCH'], ['wait', 1000],
          ['read', 1], ['answer', 'MATCH'], ['wait', 1000],
          ['read', 1], ['answer', 'DUPLICATE'], ['wait', 1000],
          ['read', 1], ['answer', 'MATCH'],
        ],
        cards: ['✓ Товар принят', '✓ Товар принят', '! Повторный код', '✓ Товар принят'],
        felt: ['lightImpact', 'lightImpact', 'mediumImpact', 'lightImpact'],
      },
      {
        name: 'units 200 ms apart: each its own card, the one too many too',
        steps: [['read', 1], ['answer', 'MATCH'], ['wait', 200], ['read', 1], ['answer', 'MATCH'], ['wait', 200], ['read', 1], ['answer', 'OVER_QUANTITY']],
        cards: ['✓ Товар принят', '✓ Товар принят', '! Больше, чем по документу'],
        felt: ['lightImpact', 'lightImpact', 'mediumImpact'],
      },
      {
        name: 'units read apart and answered in a rush: still a card each, each felt',
        steps: [['read', 1], ['wait', 300], ['read', 1], ['wait', 300], ['read', 1], ['answer', 'MATCH'], ['answer', 'UNEXPECTED_PRODUCT'], ['answer', 'MATCH']],
        cards: ['✓ Товар принят', '✕ Этот товар не входит в приёмку', '✓ Товар принят'],
        felt: ['lightImpact', 'heavyImpact', 'lightImpact'],
        sounds: 1,
      },
      {
        name: 'a case in one frame with a repeat: one card counting it, felt by its strongest tone',
        steps: [['read', 3], ['answer', 'MATCH'], ['answer', 'MATCH'], ['answer', 'DUPLICATE']],
        cards: ['✓ Товар принят', '✓ Принято 2 единицы', '! Принято 2 единицы · 1 повтор'],
        felt: ['lightImpact', 'mediumImpact'],
      },
      {
        name: 'a case answered slowly stays one card, and its refusal sounds',
        steps: [['read', 2], ['answer', 'MATCH'], ['wait', 3000], ['answer', 'UNEXPECTED_CODE']],
        cards: ['✓ Товар принят', '✕ Принята 1 единица · 1 отказ'],
        felt: ['lightImpact', 'heavyImpact'],
        sounds: 1,
      },
      {
        name: 'a code read while a case’s answers are coming joins its card',
        steps: [['read', 2], ['answer', 'MATCH'], ['read', 1], ['answer', 'MATCH'], ['answer', 'MATCH']],
        cards: ['✓ Товар принят', '✓ Принято 2 единицы', '✓ Принято 3 единицы'],
        felt: ['lightImpact'],
      },
      {
        name: 'a code read once the case is answered has its own card',
        steps: [['read', 2], ['answer', 'MATCH'], ['answer', 'MATCH'], ['wait', 100], ['read', 1], ['answer', 'DUPLICATE']],
        cards: ['✓ Товар принят', '✓ Принято 2 единицы', '! Повторный код'],
        felt: ['lightImpact', 'mediumImpact'],
      },
    ])('$name', async ({ steps, cards, felt, sounds = 0 }) => {
      await open();
      // Numbers the codes across the whole row, so no code is read twice and none is dropped as
      // one still in view.
      let read = 0;
      const shown: string[] = [];
      for (const step of steps) {
        if (step[0] === 'read') {
          frame(...Array.from({ length: step[1] }, () => code(`unit-${++read}`, 'data_matrix')));
          await act(async () => {});
        } else if (step[0] === 'wait') await later(step[1]);
        else {
          // The task's quantities stay at 0 in these answers: the cards count answers, not the
          // task's totals.
          await deliver(outcome(step[1]));
          shown.push(text('scan-feedback-title') ?? '');
        }
      }
      expect(shown).toEqual(cards);
      // The clicks are left out because they depend on the reads; the rest is the exact order of
      // what was felt, so an extra impact fails as well as a missing one.
      expect(haptics.calls.filter((c) => c !== 'selectionClick')).toEqual(felt);
      // Rows that give no number expect silence, so a sound for a mere warning would fail.
      expect(alertSound.plays).toBe(sounds);
    });
  });

  it.each([
    [0, undefined],
    [2, 'Не отправлено: 2 скана. Они сохранены на телефоне и отправятся автоматически, когда будет связь с Агентом.'],
    [5, 'Не отправлено: 5 сканов. Они сохранены на телефоне и отправятся автоматически, когда будет связь с Агентом.'],
  ])('on leaving with %i scans unsent tells the screen below: %s', async (unsent, note) => {
    const { closed } = await open({ strict: true });
    // The codes differ, so `unsent` frames give exactly that many waiting scans; for 0 nothing is
    // read.
    for (let i = 0; i < unsent; i++) frame(code(`u${i}`, 'data_matrix'));
    await act(async () => {});
    // Opening under a double mount said nothing and left one camera running.
    expect(stack.snacks).toEqual([]);
    expect(cameras.scanners.filter((s) => s.running)).toHaveLength(1);
    fireEvent.click(screen.getByTestId('scan-done'));
    await act(async () => {
      // The close has to be waited for before looking at the snacks, which belong to the page
      // below.
      await closed;
    });
    expect(stack.depth).toBe(0);
    expect(stack.snacks.map((s) => s.message)).toEqual(note === undefined ? [] : [note]);
    // Covers the scanner left over from the double mount too, not just the one that was running.
    expect(cameras.scanners.every((s) => !s.running)).toBe(true);
  });

  // The actions are wrapped in functions because the table is built before any test runs, when
  // `stack` is not yet assigned. Going back gives the note; closing all pages at once or
  // unmounting the tree does not, even though the screen goes away in those cases too.
  it.each([
    ['a back step', true, () => stack.historyMoved({ tarvoDepth: 0 })],
    ['the back button', true, () => fireEvent.click(screen.getByTestId('scan-back'))],
    ['popToFirst (revocation)', false, () => stack.closeAll()],
    ['the whole tree going away', false, () => cleanup()],
  ])('after %s with 2 scans unsent, the note is shown: %s', async (_how, noted, leave) => {
    await open({ strict: true });
    frame(code('a', 'data_matrix'), code('b', 'data_matrix'));
    await act(async () => {});
    act(leave);
    await act(async () => {});
    expect(stack.snacks.map((s) => s.message)).toEqual(noted ? [unsentNote(2)] : []);
  });

  it('makes the plural of the unsent note by the Russian rule', () => {
    // The last digit decides, except in the teens: 21 takes the form of 1 and 22 that of 3, but 11
    // takes the plural. Cutting at the first full stop leaves the counting sentence alone.
    expect([1, 3, 11, 21, 22].map((n) => unsentNote(n).split('.')[0])).toEqual([
      'Не отправлено: 1 скан',
      'Не отправлено: 3 скана',
      'Не отправлено: 11 сканов',
      'Не отправлено: 21 скан',
      'Не отправлено: 22 скана',
    ]);
  });

  it('highlights the torch while on and disables it while the camera is stopped in the background', async () => {
    await open();
    // Looked up anew at each use, so the checks read the button as it is drawn now.
    const torch = () => screen.getByTestId('torch');
    fireEvent.click(torch());
    expect(torch().dataset.highlighted).toBe('true');
    act(() => lifecycle.moveTo('hidden'));
    expect(cameras.last.running).toBe(false);
    // Stopping the camera also drops the highlight: a torch cannot be shown as on while its camera
    // is off.
    expect(torch().dataset.highlighted).toBeUndefined();
    expect(torch().getAttribute('aria-disabled')).toBe('true');
    act(() => lifecycle.moveTo('resumed'));
    // The camera starts again asynchronously, so its state is looked at after the promises have
    // settled.
    await act(async () => {});
    expect(cameras.last.running).toBe(true);
    expect(torch().getAttribute('aria-disabled')).toBeNull();
  });

  it.each(['scan-back', 'torch'])('gives the %s button a 48-pixel target around its 42-pixel circle', async (key) => {
    await open();
    const target = screen.getByTestId(key);
    // The margin checked below follows from these sizes: (48 − 42) / 2 = 3.
    expect([target.style.width, target.style.height]).toEqual(['48px', '48px']);
    const circle = target.querySelector<HTMLElement>('[data-glass-circle]')!;
    expect([circle.style.width, circle.style.height]).toEqual(['42px', '42px']);
    // The row is laid out around the circle: the extra 3 pixels a side overhang it.
    expect((target.parentElement as HTMLElement).style.margin).toBe('-3px');
  });

  it('closes from a tap anywhere on the back button target', async () => {
    const { closed } = await open();
    // The click goes to the outer target and not to the circle inside it, so a handler on the
    // circle alone would miss it.
    fireEvent.click(screen.getByTestId('scan-back'));
    await act(async () => {
      await closed;
    });
    expect(stack.depth).toBe(0);
  });

  it('shows why the camera is missing and keeps following outcomes', async () => {
    // Has to be set before the screen opens, since the camera is started as it mounts.
    cameras.startError = permissionDenied;
    await open();
    expect(text('camera-error')).toBe('Нет доступа к камере. Разрешите его в настройках телефона.');
    await act(async () => {
      // Without a camera the scan is put into the queue directly, under the id of the task on the
      // screen. Its answer raises the session count, which thus follows the answers that arrive
      // during the visit and not the screen's own reads.
      await outbox.enqueue('scan', { rawPayload: 'earlier' }, undefined, 't-1');
    });
    await deliver(outcome('MATCH', '1'));
    expect(text('session-count')).toBe('За сеанс: 1');
  });

  // Both lines are at their expected quantity, 10 of 10 and 2 of 2, so each line has its check
  // mark and the bar is marked full at 12 of 12.
  it('shows a task received in full with check marks and a full green bar', async () => {
    await open({ initial: task('10', '2') });
    for (const n of [1, 2]) {
      expect(screen.getByTestId(`scan-line-${n}`).querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('done');
    }
    const bar = screen.getByTestId('scan-progress').firstElementChild as HTMLElement;
    expect(bar.dataset.full).toBe('true');
  });
});
