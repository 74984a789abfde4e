// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentException } from '../../client/agent-client';
import { parseJson, read } from '../../base/json';
import { NavigationStack } from '../../ui/navigator';
import type { Outbox, OutboxEntry } from '../../outbox/outbox';
import { code, FakeCameraScannerFactory } from '../../platform/camera.fake';
import { RecordingHaptics } from '../../platform/haptics.fake';
import { Quantity } from '../../base/quantity';
import { locationList } from '../../records/answer-lists';
import type { PutAwayLine } from '../../records/putaway';
import { boundOutbox, task } from '../tasks/test-support';
import { CodeCollectorScreen } from './code-collector-screen';
import { PlaceScreen } from './place-screen';
import { line, location, putAway, renderScreens, stubClient } from './test-support';

// Registered by hand because Testing Library hooks up its own cleanup only where afterEach is a
// global, and here it is imported. Without it a page from one test would stay in the document and
// getByTestId would find two matches in the next.
afterEach(cleanup);

/**
 * The id is what ties a queued entry to its task: the first test expects the entry's taskId to be
 * 't1'.
 */
const warehouseTask = task({ id: 't1', number: 'ПТ-0401', status: 'COMPLETED' });

/**
 * Shared by the helpers below and replaced before each test, so a test may program the client or
 * look into the queue without passing them around.
 */
let outbox: Outbox;
let client: ReturnType<typeof stubClient>;
let stack: NavigationStack;
let cameras: FakeCameraScannerFactory;
let haptics: RecordingHaptics;

// A new queue for each test matters most: onlyEntry demands exactly one unsent entry, so anything
// left over from an earlier test would fail it.
beforeEach(async () => {
  outbox = await boundOutbox();
  client = stubClient();
  stack = new NavigationStack();
  cameras = new FakeCameraScannerFactory();
  haptics = new RecordingHaptics();
});

/** Opens a page above a plain root; the outcome records what it closed with. */
async function open(page: React.ReactNode) {
  // The stack starts with only this root, so closing the opened page leaves something rendered
  // beneath it and the snack shown after closing can still be found.
  renderScreens(<div data-testid="beneath" />, { stack, cameras, haptics });
  // The object is returned while the page is still open and filled in later, so a test reads it
  // after acting. The flag is separate from the result because a page may close with undefined,
  // which looks the same as not having closed.
  const outcome = { closed: false, result: undefined as unknown };
  await act(async () => {
    // Not awaited: the promise settles only when the page closes, so waiting for it here would
    // hang the test before it could touch the page.
    void stack.open({ kind: 'page', page }).then((result) => {
      outcome.closed = true;
      outcome.result = result;
    });
  });
  return outcome;
}

/**
 * No kept copies are passed, so a failed lookup has nothing to fall back on, and the error the
 * client throws is the one the screen shows.
 */
function openPlace(l: PutAwayLine, queued = Quantity.zero) {
  return open(<PlaceScreen task={warehouseTask} line={l} client={client.asClient} outbox={outbox} queued={queued} />);
}

/**
 * The async form of act also lets promises started by the click settle before the test goes on. A
 * click on a disabled button reaches no handler, so a tap that comes too early shows up as a
 * missing effect, not as an error.
 */
async function tap(testId: string) {
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

/**
 * Replaces the whole field in one change rather than adding keystrokes: typing '3' after '2' gives
 * 3, not 23.
 */
async function type(text: string) {
  await act(async () => fireEvent.change(screen.getByTestId('quantity'), { target: { value: text } }));
}

/** Scans a cell label: the scanner page opens, the camera sees the text, the Agent resolves it. */
async function scanCell(text: string, answer: ReturnType<typeof location> | Error) {
  // The answer is set before the tap, since the lookup runs as soon as the scanner closes. It
  // serves one call only, so each scan in a test brings its own answer.
  if (answer instanceof Error) client.resolveLocation.mockRejectedValueOnce(answer);
  else client.resolveLocation.mockResolvedValueOnce(answer);
  await tap('scan-cell');
  expect(screen.getByRole('heading', { name: 'Сканируйте ячейку' })).toBeTruthy();
  expect(screen.getByTestId('scanner-hint').textContent).toBe('Наведите камеру на этикетку ячейки.');
  // The last scanner created belongs to the page just opened, which matters when a test scans
  // several times.
  await act(async () => cameras.last.detect(code(text, 'code_128')));
  // Gives the steps after the scanner closes, which are the lookup and then the update of the
  // draft, another turn to finish before the test reads the screen.
  await act(async () => {});
}

/**
 * Looked up anew on each call, so a test sees the button as it is now. It is rendered only once a
 * cell is chosen; calling this earlier throws.
 */
const confirmButton = () => screen.getByTestId('confirm') as HTMLButtonElement;
/**
 * Counts before it reads: the length check is what makes the non-null assertion hold, and it also
 * catches a placement queued twice.
 */
const onlyEntry = (): OutboxEntry => {
  expect(outbox.unsent).toHaveLength(1);
  return outbox.unsent[0]!;
};

describe('PlaceScreen', () => {
  it('confirms the suggested cell by its label and queues the placement under the movement id', async () => {
    // The line has 10 and 4 of them already wait on the phone, so 10 − 4 = 6 is offered, both in
    // the product line and as the starting quantity.
    const outcome = await openPlace(line({ lineNo: 2, quantity: '10' }), Quantity.integer(4));
    expect(screen.getByTestId('place-product').textContent).toBe('Вода «Ессентуки» — 6 шт');
    expect(screen.queryByTestId('chosen-cell')).toBeNull();

    await scanCell('A-01', location('A-01'));
    expect(client.resolveLocation).toHaveBeenCalledWith('A-01');
    expect(screen.getByTestId('chosen-cell-label').textContent).toBe('Ячейка подтверждена:');
    // Data attributes are text, so the flag is compared with the string 'false'.
    expect(screen.getByTestId('chosen-cell').dataset.differs).toBe('false');
    expect((screen.getByTestId('quantity') as HTMLInputElement).value).toBe('6');
    expect(confirmButton().textContent).toBe('Подтвердить: 6 шт в A-01');

    await tap('confirm');
    const entry = onlyEntry();
    expect(entry).toMatchObject({ kind: 'putaway', taskId: 't1', summary: 'Вода «Ессентуки»: 6 шт → A-01' });
    // Object.keys would list a codes key even if it held undefined. The three names therefore show
    // that the queued payload has no such key at all for an unmarked line.
    expect(Object.keys(entry.payload)).toEqual(['lineNo', 'location', 'quantity']);
    // The cell travels by its id, 'loc-a-01', while the label and the summary show its code, A-01.
    // The quantity is compared as text because it is a Quantity object, not a number.
    expect([read.int(entry.payload, 'lineNo'), entry.payload.location, String(entry.payload.quantity)]).toEqual([2, 'loc-a-01', '6']);
    // Queuing does not end the wait: the screen stays busy until the Outbox reports what became of
    // the entry, which the test does by hand below.
    expect(confirmButton().disabled).toBe(true);
    expect(screen.getByTestId('busy')).toBeTruthy();

    const answer = putAway([]);
    await act(async () => outbox.markSent(entry, answer));
    await act(async () => {});
    // The page closes with the very answer given to the Outbox, so the screen that opened it can
    // use the result without asking again.
    expect(outcome).toEqual({ closed: true, result: answer });
  });

  it('marks another cell than the suggested one, and keeps it when a later label is refused', async () => {
    await openPlace(line({}));
    await scanCell('B-02', location('B-02'));
    expect(screen.getByTestId('chosen-cell-label').textContent).toBe('Другая ячейка — товар будет учтён здесь:');
    expect(screen.getByTestId('chosen-cell').dataset.differs).toBe('true');

    // The lookup throws before a new cell is chosen, so B-02 stays in the draft and can still be
    // confirmed. Nothing is queued, because a scan only looks up.
    await scanCell('KH-01-01', new AgentException('Ячейка относится к другому складу.', 'location.other_warehouse', 409));
    expect(screen.getByTestId('place-error').textContent).toBe('Ячейка относится к другому складу.');
    expect(confirmButton().textContent).toBe('Подтвердить: 10 шт в B-02');
    expect(outbox.unsent).toHaveLength(0);

    // The next scan clears the error line.
    await scanCell('A-01', location('A-01'));
    expect(screen.queryByTestId('place-error')).toBeNull();
    expect(screen.getByTestId('chosen-cell-label').textContent).toBe('Ячейка подтверждена:');
  });

  // Stray whitespace and a prefix must reach the Agent untouched. Trimming on the phone would make
  // this fail, as the Agent is the one that decides what a label names.
  it.each([' A-01 ', 'A-01\n', '\tA-01', ']C1A-01'])('sends the label %j to the Agent as the camera read it', async (read) => {
    await openPlace(line({}));
    await scanCell(read, location('A-01'));
    // Comparing the whole list of calls pins down both the text and the fact that one scan asks
    // once.
    expect(client.resolveLocation.mock.calls).toEqual([[read]]);
    expect(screen.getByTestId('chosen-cell-label').textContent).toBe('Ячейка подтверждена:');
  });

  it('says so when the line has no suggestion; any cell is then confirmed', async () => {
    await openPlace(line({ suggested: null }));
    // textContent joins the caption and the sentence without a space between them, hence
    // 'Разместить:Подходящая'.
    expect(screen.getByTestId('place-suggested').textContent).toBe(
      'Разместить:Подходящая ячейка не найдена — выберите или отсканируйте любую.',
    );
    await scanCell('A-02', location('A-02'));
    // With no suggestion there is nothing to differ from, so the cell counts as confirmed and not
    // as another one.
    expect(screen.getByTestId('chosen-cell-label').textContent).toBe('Ячейка подтверждена:');
  });

  it('offers open cells from the list, never the warehouse, a receiving area or a closed cell; quarantine is marked', async () => {
    // One example of each kind of place that is left out, between two that stay. The order is
    // kept, so A-02 comes before Q-01 in the sheet.
    client.getLocations.mockResolvedValueOnce([
      location('СКЛ', { kind: 'WAREHOUSE', pathParts: ['Склад'] }),
      location('RCV-1', { purpose: 'RECEIVING' }),
      location('A-04', { active: false }),
      location('A-02'),
      location('Q-01', { purpose: 'QUARANTINE', pathParts: ['Склад', 'Карантин', 'Ячейка Q-01'] }),
    ]);
    await openPlace(line({}));
    await tap('pick-cell');
    const sheet = within(screen.getByTestId('location-sheet'));
    expect(sheet.getByRole('heading').textContent).toBe('Выберите место');
    const rows = sheet.getAllByRole('button').map((b) => b.textContent);
    // A row's text is its title followed directly by its subtitle: 'Зона A / Ячейка A-02' and then
    // 'A-02'. The path leaves out the warehouse, so 'Склад', 'Карантин', 'Ячейка Q-01' reads
    // 'Карантин / Ячейка Q-01'.
    expect(rows).toEqual(['Зона A / Ячейка A-02A-02', 'Карантин / Ячейка Q-01Q-01 · карантин']);
    await act(async () => fireEvent.click(sheet.getByTestId('location-Q-01')));
    await act(async () => {});
    expect(screen.queryByTestId('location-sheet')).toBeNull();
    expect(confirmButton().textContent).toBe('Подтвердить: 10 шт в Q-01');
  });

  // A list that arrived but has nothing to offer is not a failure: the sheet opens and no error is
  // shown. The second case gets there by filtering, the first by an empty answer.
  it.each([
    ['no locations at all', []],
    ['only what is never a target', [location('СКЛ', { kind: 'WAREHOUSE', pathParts: ['Склад'] }), location('RCV-1', { purpose: 'RECEIVING' }), location('A-04', { active: false })]],
  ])('opens the sheet with its heading alone when the list offers nothing: %s', async (_name, locations) => {
    client.getLocations.mockResolvedValueOnce(locations);
    await openPlace(line({}));
    await tap('pick-cell');
    const sheet = within(screen.getByTestId('location-sheet'));
    expect(sheet.getByRole('heading').textContent).toBe('Выберите место');
    expect(sheet.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByTestId('place-error')).toBeNull();
  });

  it('offers the cells it could read and says how many it could not', async () => {
    // Three items come in: the first reads, while the one with a numeric id and the null do not.
    // That leaves one row and a count of 2, which has to survive from parsing to the sheet.
    client.getLocations.mockResolvedValueOnce(locationList(parseJson('[{"id":"a4","kind":"CELL","code":"A-04","pathParts":["Склад","A-04"]},{"id":4},null]')));
    await openPlace(line({}));
    await tap('pick-cell');
    const sheet = within(screen.getByTestId('location-sheet'));
    expect(sheet.getAllByRole('button').map((b) => b.getAttribute('data-testid'))).toEqual(['location-A-04']);
    expect(sheet.getByTestId('location-sheet-unreadable').textContent).toBe('2 ячейки не удалось прочитать — они не показаны.');
  });

  it('shows why the list could not be fetched', async () => {
    // After a refusal no list was loaded, so no sheet opens. This is the counterpart of the empty
    // list above, which does open one.
    client.getLocations.mockRejectedValueOnce(new AgentException('Нет связи с Агентом.'));
    await openPlace(line({}));
    await tap('pick-cell');
    expect(screen.queryByTestId('location-sheet')).toBeNull();
    expect(screen.getByTestId('place-error').textContent).toBe('Нет связи с Агентом.');
  });

  // A comma is accepted and comes out as a dot, and a whole number is not marked as a fraction.
  // The last row places all 4.2 of the rest, so the upper limit itself is allowed.
  it.each([
    ['2,5', '2.5', true, 'Подтвердить: 2.5 кг в A-01'],
    ['3', '3', false, 'Подтвердить: 3 кг в A-01'],
    ['4.2', '4.2', true, 'Подтвердить: 4.2 кг в A-01'],
  ])('queues %j as %s (fraction: %s)', async (typed, sent, fraction, label) => {
    await openPlace(line({ unit: 'кг', quantity: '4.2' }));
    await scanCell('A-01', location('A-01'));
    await type(typed);
    expect(confirmButton().textContent).toBe(label);
    await tap('confirm');
    // The payload holds the Quantity itself, so its fraction flag can be checked as well as its
    // text.
    const quantity = onlyEntry().payload.quantity as Quantity;
    expect([quantity.toString(), quantity.isFraction]).toEqual([sent, fraction]);
  });

  // The label and the permission to confirm are separate. Text that does not read as a number
  // gives 0 in the label, while 2.1234567 is named as typed and still refused, although it is less
  // than the 4.2 left. The last row is simply far more than the rest.
  it.each([
    ['1,2,3', 'Подтвердить: 0 кг в A-01'],
    ['0', 'Подтвердить: 0 кг в A-01'],
    ['', 'Подтвердить: 0 кг в A-01'],
    ['2,1234567', 'Подтвердить: 2.1234567 кг в A-01'],
    ['1000000001', 'Подтвердить: 1000000001 кг в A-01'],
  ])('keeps confirm disabled for %j', async (typed, label) => {
    await openPlace(line({ unit: 'кг', quantity: '4.2' }));
    await scanCell('A-01', location('A-01'));
    await type(typed);
    expect(confirmButton().textContent).toBe(label);
    expect(confirmButton().disabled).toBe(true);
  });

  it('lets only digits and separators into the quantity', async () => {
    await openPlace(line({}));
    await scanCell('A-01', location('A-01'));
    // The letter and the minus are dropped as they are entered, so '1a-2' becomes '12' and a
    // negative amount cannot be typed.
    await type('1a-2');
    expect((screen.getByTestId('quantity') as HTMLInputElement).value).toBe('12');
  });

  it('shows a refusal, dismisses it from the Outbox, and queues the next try under a new id', async () => {
    const outcome = await openPlace(line({ stateAfterPlacement: 'AVAILABLE' }));
    // The phone does not judge whether the goods may go to quarantine. It lets the placement be
    // confirmed, and the refusal comes from the Agent.
    await scanCell('Q-01', location('Q-01', { purpose: 'QUARANTINE' }));
    await tap('confirm');
    const first = onlyEntry();
    await act(async () =>
      outbox.markRejected(first, 'В карантинную зону можно класть только товар на карантине.', 'stock.available_in_quarantine'),
    );
    await act(async () => {});
    expect(screen.getByTestId('place-error').textContent).toBe('В карантинную зону можно класть только товар на карантине.');
    // Checks all entries, not just the unsent ones: the refused one must be gone entirely, since
    // the worker has already read the reason on this screen.
    expect(outbox.entries).toHaveLength(0);
    expect(outcome.closed).toBe(false);
    expect(confirmButton().disabled).toBe(false);

    await scanCell('A-01', location('A-01'));
    await tap('confirm');
    const second = onlyEntry();
    // A refused id is finished with. If the next try reused it, it would name the placement the
    // Agent already turned down.
    expect(second.id).not.toBe(first.id);
    expect(second.payload.location).toBe('loc-a-01');
  });

  it('keeps the movement id after an unauthorized answer, so confirming again names the same entry', async () => {
    await openPlace(line({}));
    await scanCell('A-01', location('A-01'));
    await tap('confirm');
    const first = onlyEntry();
    await act(async () => outbox.markUnauthorized(first));
    await act(async () => {});
    await tap('confirm');
    // onlyEntry also proves that the second confirmation added nothing: one entry, still under the
    // first id, so the goods are not placed twice.
    expect(onlyEntry().id).toBe(first.id);
  });

  it('closes with nothing and says the placement waits on the phone when the Agent cannot be reached', async () => {
    const outcome = await openPlace(line({}));
    await scanCell('A-01', location('A-01'));
    await tap('confirm');
    await act(async () => outbox.markRetry(onlyEntry(), 'Агент временно недоступен.'));
    await act(async () => {});
    // Closed, but without a result: that is how the screen beneath can tell a placement still
    // waiting from one the Agent has answered.
    expect(outcome).toEqual({ closed: true, result: undefined });
    expect(screen.getByText('Нет связи с Агентом. Размещение сохранено на телефоне и отправится автоматически.')).toBeTruthy();
    // The entry must remain in the queue, because it is what will be sent later.
    expect(outbox.unsent).toHaveLength(1);
  });

  describe('a marked line', () => {
    // Only the number of codes varies; the quantity stays at the fixture's 10, so typing less than
    // 10 makes it a partial placement.
    const shoes = (remainingCodes = 10) => line({ productName: 'Кроссовки', unit: 'пар', tracked: true, remainingCodes });
    // The serial has no fixed length; the group separator \x1d marks where it ends and the next
    // field begins.
    const unitCode = (serial: string) => `010465007519004321${serial}\x1d93dGVz`;

    it('needs no codes for all of the rest and tells that every code is bound', async () => {
      await openPlace(shoes(10));
      await scanCell('A-01', location('A-01'));
      expect(screen.getByTestId('codes-note').textContent).toBe('Маркированный товар: все 10 кодов будут привязаны к этой ячейке.');
      expect(screen.queryByTestId('collect-codes')).toBeNull();
      await tap('confirm');
      // Placing all 10 leaves no doubt about which units are meant, so no codes are sent, not even
      // an empty list.
      expect(Object.keys(onlyEntry().payload)).toEqual(['lineNo', 'location', 'quantity']);
    });

    it('needs exactly the codes of the units placed for part of it', async () => {
      await openPlace(shoes());
      await scanCell('A-01', location('A-01'));
      await type('2');
      // Two of ten are placed, so the Agent could not know which two without their codes.
      // Confirming stays blocked until the count matches exactly.
      expect(screen.getByTestId('collect-codes').textContent).toBe('Коды единиц: 0 из 2');
      expect(confirmButton().disabled).toBe(true);

      await tap('collect-codes');
      expect(cameras.last.formats).toEqual(['data_matrix']);
      await act(async () => cameras.last.detect(code(unitCode('AAA'), 'data_matrix'), code(unitCode('BBB'), 'data_matrix')));
      await tap('codes-done');
      expect(screen.getByTestId('collect-codes').textContent).toBe('Коды единиц: 2 из 2');
      expect(confirmButton().disabled).toBe(false);

      // Another quantity wants other units.
      await type('3');
      // A change of quantity drops the codes collected so far, and going back to 2 does not bring
      // them back. Without that, BBB could be sent for a unit the worker no longer means.
      expect(screen.getByTestId('collect-codes').textContent).toBe('Коды единиц: 0 из 3');
      await type('2');
      await tap('collect-codes');
      await act(async () => cameras.last.detect(code(unitCode('AAA'), 'data_matrix'), code(unitCode('CCC'), 'data_matrix')));
      await tap('codes-done');
      await tap('confirm');
      // Whole codes are sent in the order they were scanned, separator and tail included, and BBB
      // from the first round is not among them.
      expect(onlyEntry().payload.codes).toEqual([unitCode('AAA'), unitCode('CCC')]);
    });

    it('keeps the codes when the worker leaves the collector with back', async () => {
      await openPlace(shoes());
      await scanCell('A-01', location('A-01'));
      await type('1');
      await tap('collect-codes');
      await act(async () => cameras.last.detect(code(unitCode('AAA'), 'data_matrix')));
      await tap('codes-done');
      await tap('collect-codes');
      // The removal happens in the collector's own list. Leaving with back returns no list, so the
      // draft keeps the one code it had.
      await tap(`remove-code-1`);
      // The placement page is still mounted beneath, so there is more than one back button; the
      // last belongs to the page on top.
      await act(async () => fireEvent.click(screen.getAllByTestId('back').at(-1)!));
      expect(screen.getByTestId('collect-codes').textContent).toBe('Коды единиц: 1 из 1');
    });
  });
});

describe('CodeCollectorScreen', () => {
  // Builds a detected code rather than plain text; its rawValue is what the collector returns.
  const unit = (serial: string) => code(`010465007519004321${serial}\x1d93abcd`, 'data_matrix');
  const title = () => screen.getByTestId('collector-title').textContent;
  const done = () => screen.getByTestId('codes-done') as HTMLButtonElement;
  const serials = () => screen.queryAllByTestId('collected-serial').map((e) => e.textContent);

  it('collects up to the expected count, each unit once, with a tick per new code', async () => {
    const outcome = await open(<CodeCollectorScreen expected={3} codes={[]} />);
    expect(title()).toBe('Коды: 0 из 3');
    expect(done().textContent).toBe('Отсканируйте ещё 3');
    expect(done().disabled).toBe(true);

    await act(async () => cameras.last.detect(unit('5pcJ8"dfBk-%P')));
    // The camera keeps reporting a code while it is in view, so a repeat must neither add a row
    // nor tick again.
    await act(async () => cameras.last.detect(unit('5pcJ8"dfBk-%P')));
    expect(serials()).toEqual(['5pcJ8"dfBk-%P']);
    expect(haptics.calls).toEqual(['selectionClick']);

    // One place is taken, so two of the three fit and D is dropped. Both new codes arrive in one
    // detection and give one tick, which makes 2 in total.
    await act(async () => cameras.last.detect(unit('B'), unit('C'), unit('D')));
    expect(serials()).toEqual(['5pcJ8"dfBk-%P', 'B', 'C']);
    expect(title()).toBe('Коды: 3 из 3');
    expect(done().textContent).toBe('Готово');
    expect(haptics.calls).toHaveLength(2);

    // Rows are numbered from 1, so this removes B.
    await tap('remove-code-2');
    expect(serials()).toEqual(['5pcJ8"dfBk-%P', 'C']);
    expect(done().textContent).toBe('Отсканируйте ещё 1');
    // D was turned away earlier only for lack of room and was not remembered as seen, so it can
    // fill the place that B left.
    await act(async () => cameras.last.detect(unit('D')));
    await tap('codes-done');
    await act(async () => {});
    // The result holds the full codes as read, in list order; the short serials are for display
    // only.
    expect(outcome.result).toEqual([unit('5pcJ8"dfBk-%P'), unit('C'), unit('D')].map((c) => c.rawValue));
  });

  it('starts from the codes given and shows a code of another shape whole', async () => {
    await open(<CodeCollectorScreen expected={2} codes={['NOT-A-GS1-CODE']} />);
    expect(serials()).toEqual(['NOT-A-GS1-CODE']);
    expect(title()).toBe('Коды: 1 из 2');
  });

  it('counts a code only once the Agent has no objection, and shows a refused one with its reason', async () => {
    // Keeps each question open until the test answers it, so the state in between can be examined.
    // The size of the map tells how many different codes were asked about.
    const answers = new Map<string, (reason: string | undefined) => void>();
    const check = (text: string) => new Promise<string | undefined>((resolve) => answers.set(text, resolve));
    const outcome = await open(<CodeCollectorScreen expected={2} codes={[]} check={check} />);
    await act(async () => cameras.last.detect(unit('A'), unit('B')));
    // Asked about, not counted: the button waits for the answers.
    expect(screen.getAllByTestId('checking-code')).toHaveLength(2);
    expect(title()).toBe('Коды: 0 из 2');
    // A code under question holds its place: a third is not taken while both are asked about.
    await act(async () => cameras.last.detect(unit('C')));
    expect(answers.size).toBe(2);

    // An answer of undefined means no objection and the code is counted; a text is the reason it
    // is refused.
    await act(async () => answers.get(unit('A').rawValue!)!(undefined));
    await act(async () => answers.get(unit('B').rawValue!)!('Этот экземпляр уже лежит здесь: Зона A / Ячейка A-01'));
    expect(serials()).toEqual(['A']);
    expect(screen.getByTestId('refused-code').getAttribute('data-tone')).toBe('destructive');
    expect(screen.getByTestId('refused-reason').textContent).toBe('Этот экземпляр уже лежит здесь: Зона A / Ячейка A-01');
    expect(screen.getByTestId('refused-said').textContent).toBe('B: Этот экземпляр уже лежит здесь: Зона A / Ячейка A-01');
    expect(done().textContent).toBe('Отсканируйте ещё 1');

    // The refused code seen again is not asked about again; another one fills the place.
    await act(async () => cameras.last.detect(unit('B'), unit('D')));
    // The refusal of B freed its place: one of two is counted, so D is asked about and B, already
    // refused, does not take the room.
    expect([...answers.keys()]).toEqual([unit('A'), unit('B'), unit('D')].map((c) => c.rawValue));
    await act(async () => answers.get(unit('D').rawValue!)!(undefined));
    await tap('codes-done');
    await act(async () => {});
    expect(outcome.result).toEqual([unit('A').rawValue, unit('D').rawValue]);
  });

  it('collects as before when the Agent cannot say', async () => {
    // Not being able to say gives the same undefined as having no objection, so a lost connection
    // does not stop the collecting.
    await open(<CodeCollectorScreen expected={2} codes={[]} check={async () => undefined} />);
    await act(async () => cameras.last.detect(unit('A'), unit('B')));
    expect(serials()).toEqual(['A', 'B']);
    expect(screen.queryByTestId('refused-code')).toBeNull();
  });

  it('is done at once when nothing is expected', async () => {
    await open(<CodeCollectorScreen expected={0} codes={[]} />);
    // With an expected count of 0 there is no room even for the first code, and the list is
    // complete from the start.
    await act(async () => cameras.last.detect(unit('A')));
    expect(serials()).toEqual([]);
    expect(done().textContent).toBe('Готово');
    expect(done().disabled).toBe(false);
  });
});
