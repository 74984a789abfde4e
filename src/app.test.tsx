// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AnimationItem } from 'lottie-web';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareFirstScreen, TarvoApp } from './app';
import { revokedReason } from './app-shell';
import { AgentLinks } from './outbox/agent-link';
import { AgentCredentials, AgentIdentity, CredentialStore, storageKeys } from './client/credentials';
import { LottieLibrary, LottieLibraryProvider, type LottiePlayer } from './ui/motion';
import { MemoryOutboxStore, Outbox } from './outbox/outbox';
import { OutboxOpening } from './outbox/outbox-opening';
import { CameraScannerProvider } from './platform/camera';
import { FakeCameraScannerFactory, code } from './platform/camera.fake';
import { DeviceInfoProvider } from './platform/device';
import { FixedDeviceInfo } from './platform/device.fake';
import type { HttpsConnection, HttpsRequest, HttpsResponse } from './platform/https';
import { AppLifecycleProvider } from './platform/lifecycle';
import { FakeAppLifecycle } from './platform/lifecycle.fake';
import { motionAlwaysAllowed, ReducedMotionProvider } from './platform/reduced-motion';
import { MemorySecureStorage } from './platform/secure-storage';
import { SnapshotStoreProvider } from './platform/snapshots';
import { MemorySnapshotStore } from './platform/snapshots.fake';
import type { PairingPayload } from './client/pairing-payload';

/**
 * 64 hex digits in upper case. The link builder below writes them in lower case, and the pairing
 * test expects the upper-case form in the payload, so it also covers the change of case on reading
 * a link.
 */
const fingerprint = 'AB'.repeat(32);
const otherFingerprint = 'CD'.repeat(32);
const pairingLink = (fp = fingerprint, extra = '') =>
  `tarvo://pair?v=1&c=ONE-TIME&fp=${fp.toLowerCase()}&u=${encodeURIComponent('https://192.168.1.20:8443/x')}${extra}`;

/**
 * The defaults are applied with ?? and not ||, so an empty installationId stays empty. Tests use
 * that for a pairing that has not yet learned the Agent's id, which makes the shell ask for it.
 */
function credentials(changes: Partial<Record<'deviceId' | 'installationId' | 'fingerprint', string>> = {}) {
  return new AgentCredentials(
    new URL('https://192.168.1.20:8443'),
    changes.fingerprint ?? fingerprint,
    changes.deviceId ?? 'dev-7f3a9c21b4',
    'token-secret',
    'Pixel 8',
    'Склад №1',
    changes.installationId ?? 'inst-1',
  );
}

type Route = (request: HttpsRequest) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/** An Agent that answers through the pinned-connection port, recording what it was asked. */
class FakeAgent {
  /**
   * Method and path of each request in the order asked, such as GET /api/v1/me. The query is left
   * out, so tests can compare whole strings.
   */
  readonly requests: string[] = [];
  /**
   * Read anew for each request, so a test can replace it while the app runs and the next request
   * gets the new answer.
   */
  route: Route = () => ({ status: 404, body: { title: 'Не найдено' } });

  /**
   * An arrow property, because tests pass agent.connect on its own to AgentLinks; a plain method
   * would lose its this there.
   */
  connect = (_fingerprint: string): HttpsConnection => ({
    request: async (request: HttpsRequest): Promise<HttpsResponse> => {
      // Recorded before the route answers, so a request counts even while its answer is pending or
      // when the route throws.
      this.requests.push(`${request.method} ${request.url.pathname}`);
      let answer = await this.route(request);
      // The tasks tab asks for the list as soon as the shell shows; a route written for the
      // other calls answers it with an empty list.
      if (request.url.pathname === '/api/v1/tasks' && answer.status === 200 && !Array.isArray(answer.body)) {
        // Other statuses and array bodies go through unchanged: a 401 still reaches the tasks tab,
        // and so does a list that a test supplies itself.
        answer = { status: 200, body: [] };
      }
      // A route without a body gives zero bytes here rather than JSON, as with the bare 401
      // answers.
      const body = new TextEncoder().encode(answer.body === undefined ? '' : JSON.stringify(answer.body));
      return { status: answer.status, headers: { 'content-type': 'application/json' }, body };
    },
    close: () => {},
  });
}

let storage: MemorySecureStorage;
let store: CredentialStore;
let outbox: Outbox;
let agent: FakeAgent;
let cameras: FakeCameraScannerFactory;
let lifecycle: FakeAppLifecycle;
let claim: ReturnType<typeof vi.fn<(payload: PairingPayload, deviceName: string) => Promise<AgentCredentials>>>;
let log: string[];
/** Animations never load unless a test gives a player. */
let lottie: LottieLibrary;
/** The pairing links of the app under test; closed after each test, as nothing unmounts them. */
let links: AgentLinks;
let snapshots: MemorySnapshotStore;

// Every fixture is built anew, so no pairing, queued action or kept copy passes from one test to
// the next. Tests fill the store and set the route before they start the app.
beforeEach(async () => {
  storage = new MemorySecureStorage();
  store = new CredentialStore(storage);
  outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
  agent = new FakeAgent();
  snapshots = new MemorySnapshotStore();
  cameras = new FakeCameraScannerFactory();
  lifecycle = new FakeAppLifecycle();
  // The claimed device id differs from the default dev-7f3a9c21b4, so a test can tell a fresh
  // pairing from a stored one.
  claim = vi.fn(async () => credentials({ deviceId: 'dev-new', installationId: 'inst-1' }));
  log = [];
  // The promise for the player never settles, so an animation waits for it without loading or
  // failing.
  lottie = new LottieLibrary(async () => '{}', () => new Promise(() => {}));
  // The window is shared by the tests of this file, so history state left by one would otherwise
  // be present when the next one starts.
  window.history.replaceState(null, '');
});

// The tree is unmounted first, so the shell unsubscribes from its link while that is still open.
// The optional call covers a failure before any links were made.
afterEach(() => {
  cleanup();
  links?.close();
});

/**
 * The providers take the module variables at render time. A test that needs another Lottie library
 * has to assign it before it starts the app.
 */
function Platform(props: { children: ReactNode }) {
  return (
    <ReducedMotionProvider value={motionAlwaysAllowed}>
      <LottieLibraryProvider value={lottie}>
        <AppLifecycleProvider value={lifecycle}>
          <DeviceInfoProvider value={new FixedDeviceInfo({ manufacturer: 'Google', model: 'Pixel 8' })}>
            <CameraScannerProvider factory={cameras}>
              <SnapshotStoreProvider value={snapshots}>{props.children}</SnapshotStoreProvider>
            </CameraScannerProvider>
          </DeviceInfoProvider>
        </AppLifecycleProvider>
      </LottieLibraryProvider>
    </ReducedMotionProvider>
  );
}

/**
 * The links and the app must get the same outbox or opening, or the sender would work on a
 * different queue from the one on screen. Stored pairing and theme have to be written before the
 * call.
 */
async function start(given: Outbox | OutboxOpening = outbox) {
  links = new AgentLinks(given, agent.connect, (line) => log.push(line));
  const view = render(
    <Platform>
      <TarvoApp
        store={store}
        outbox={given}
        links={links}
        claim={claim}
        log={(line) => log.push(line)}
      />
    </Platform>,
  );
  // An empty async act lets the effects of the first render and the promises they started run,
  // with their state updates applied before the test goes on.
  await act(async () => {});
  // The first screen's own chunk is loaded once the stored pairing was read.
  await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
  await act(async () => {});
  return view;
}

/**
 * A zero-delay timer fires only after the promise callbacks already queued, so a short chain of
 * fake answers finishes within one call. Tests call it twice where one answer sets off further
 * work, such as a 401 that leads to leaving the pairing.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Presses the scan button and waits for the QR scanner page (its code loads on demand). */
async function openQrScanner() {
  fireEvent.click(screen.getByTestId('scan-qr'));
  await waitFor(() => expect(screen.getByText('Наведите на QR-код')).toBeTruthy());
  await settle();
}

/**
 * Shaped as the answer to GET /api/v1/me, but most tests use it for every path; the fake Agent
 * turns it into an empty list for the tasks call. An empty id plays an Agent that has none to give
 * yet.
 */
const me = (installationId = 'inst-1') => ({
  status: 200,
  body: { agentName: 'Склад №1', agentVersion: '1.4.0', agentInstallationId: installationId },
});

describe('TarvoApp', () => {
  it('shows the pairing screen without a reason on first start', async () => {
    await start();
    expect(screen.getByTestId('pair-screen')).toBeTruthy();
    expect(screen.queryByTestId('pair-reason')).toBeNull();
    // The suggested name joins the manufacturer and model from the fixed device info: Google and
    // Pixel 8.
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Google Pixel 8');
  });

  it('shows the pairing screen after the worker left the pairing, without a reason', async () => {
    await store.save(credentials());
    await store.markLeft();
    await start();
    expect(screen.getByTestId('pair-screen')).toBeTruthy();
    expect(screen.queryByTestId('pair-reason')).toBeNull();
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light'],
    ['sepia', 'light'],
  ])('applies the stored theme %s', async (stored, shown) => {
    // Written to the storage directly, so that an unknown value like sepia can be there; it must
    // end up as light instead of breaking the start.
    await storage.write(storageKeys.themeMode, stored);
    await start();
    expect(document.documentElement.dataset.theme).toBe(shown);
  });

  it.each([
    ['no pairing', false, 'pair-screen'],
    ['a stored pairing', true, 'nav-Задания'],
  ])('starts on its first screen, without the progress circle, when the state was read before it (%s)', async (_, paired, testId) => {
    agent.route = () => me();
    if (paired) await store.save(credentials());
    await storage.write(storageKeys.themeMode, 'dark');
    // Has to run after the pairing and theme are stored, since it reads them, and before render,
    // so that the app has its state on the first pass. The start helper is not used here because
    // it waits for the progress circle to go, which would hide the very thing under test.
    const restored = await prepareFirstScreen(store, (line) => log.push(line));
    links = new AgentLinks(outbox, agent.connect, (line) => log.push(line));
    const onFirstScreen = vi.fn();
    const rememberStart = vi.fn();
    render(
      <Platform>
        <TarvoApp
          store={store}
          outbox={outbox}
          links={links}
          claim={claim}
          restored={restored}
          onFirstScreen={onFirstScreen}
          rememberStart={rememberStart}
        />
      </Platform>,
    );
    // The very first render shows the screen.
    expect(screen.queryByTestId('loading')).toBeNull();
    // A lookup without waiting: the screen has to be in the output of the first render.
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(document.documentElement.dataset.theme).toBe('dark');
    await waitFor(() => expect(onFirstScreen).toHaveBeenCalledTimes(1));
    await settle();
    // Checked again after settling, because the wait above would also pass if a second call came
    // later.
    expect(onFirstScreen).toHaveBeenCalledTimes(1);
    if (paired) expect(outbox.identity?.key).toBe(`${fingerprint}/inst-1`);
    // What the next start shows before the app has run.
    expect(rememberStart).toHaveBeenLastCalledWith({ paired, themeMode: 'dark', agentName: paired ? 'Склад №1' : '' });
  });

  it('opens the home shell of a stored pairing and never asks for a known installation id', async () => {
    agent.route = () => me();
    await store.save(credentials());
    await start();
    await settle();
    expect(screen.getByTestId('nav-Задания')).toBeTruthy();
    expect(outbox.identity?.key).toBe(`${fingerprint}/inst-1`);
    // The shell's identify returns early when the credentials already hold an id, so no such
    // request may appear.
    expect(agent.requests.filter((r) => r === 'GET /api/v1/me')).toEqual([]);
  });

  it('learns the installation id, relabels the queue and keeps the running shell', async () => {
    // The shell asks at mount, gets an empty id and does not report it. Its in-progress flag is
    // cleared afterwards, which is what allows the second question later.
    agent.route = () => me('');
    await store.save(credentials({ installationId: '' }));
    await start();
    await settle();
    // Leaves the first tab so that a rebuilt shell would show: its tab state would start again at
    // 0, and the last check of this test would fail.
    fireEvent.click(screen.getByTestId('nav-Профиль'));
    await outbox.enqueue('scan', { rawPayload: 'X' }, undefined, 'task-1');
    // With no id known yet, the label is the fingerprint, a slash and nothing after it.
    expect(outbox.unsent[0].agentIdentity).toBe(`${fingerprint}/`);

    // An empty answer is asked again at the next return to the foreground.
    agent.route = () => me('Inst-9');
    await act(async () => lifecycle.moveTo('hidden'));
    // Only the resumed state makes the shell kick the sender and ask for the id again; hidden does
    // neither.
    await act(async () => lifecycle.moveTo('resumed'));
    await settle();

    // One request from the mount and one from the return to the foreground.
    expect(agent.requests.filter((r) => r === 'GET /api/v1/me')).toHaveLength(2);
    expect(storage.values.get(storageKeys.agentInstallationId)).toBe('Inst-9');
    // The storage keeps the id as the Agent wrote it, Inst-9, while the identity used for the
    // queue has it in lower case.
    expect(outbox.identity?.installationId).toBe('inst-9');
    expect(screen.getByTestId('nav-Профиль').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['its Outbox open already', false],
    ['its Outbox opened only as it pairs, as on a phone never paired', true],
  ])('pairs through the QR scanner page and shows the home shell, %s', async (_, onDemand) => {
    agent.route = () => me();
    let opens = 0;
    // Counts how often the Outbox is really opened. The last check expects 1 when it is opened on
    // demand, so pairing must not open it twice, and 0 when the ready Outbox is given.
    const opening = new OutboxOpening(async () => {
      opens++;
      return outbox;
    });
    await start(onDemand ? opening : outbox);
    await openQrScanner();
    expect(cameras.last.formats).toEqual(['qr_code']);

    // Two foreign codes in one camera frame: neither may start a claim, and the page stays open
    // with a hint.
    act(() => cameras.last.detect(code('hello'), code('https://example.org')));
    expect(screen.getByTestId('qr-hint').textContent).toBe(
      'Это не QR-код Тарво. Откройте страницу Агента и нажмите «Показать QR-код».',
    );

    // The spaces before the link are deliberate; a scanned text with blanks around it still has to
    // pair.
    act(() => cameras.last.detect(code(`  ${pairingLink()}`)));
    await settle();
    await settle();

    expect(claim).toHaveBeenCalledTimes(1);
    const [payload, name] = claim.mock.calls[0];
    expect(payload.agentUrl.href).toBe('https://192.168.1.20:8443/');
    expect(payload.fingerprint).toBe(fingerprint);
    expect(name).toBe('Google Pixel 8');
    expect(screen.getByTestId('nav-Задания')).toBeTruthy();
    expect((await store.load())?.deviceId).toBe('dev-new');
    expect(opens).toBe(onDemand ? 1 : 0);
  });

  it('asks for a device name at the field before opening the camera', async () => {
    await start();
    // A name of blanks only counts as missing.
    fireEvent.change(screen.getByTestId('device-name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('scan-qr'));
    await settle();
    expect(screen.queryByText('Наведите на QR-код')).toBeNull();
    expect(screen.getByText('Укажите название устройства.')).toBeTruthy();
    expect(screen.getByTestId('device-name').getAttribute('aria-invalid')).toBe('true');
    expect(claim).not.toHaveBeenCalled();
  });

  it('offers the last pairing\'s device name after a revocation', async () => {
    agent.route = () => ({ status: 401 });
    await store.save(credentials({ installationId: '' }));
    await start();
    await settle();
    await settle();
    expect(screen.getByTestId('pair-reason').textContent).toBe(revokedReason);
    // The stored pairing is named Pixel 8, whereas the device info would suggest Google Pixel 8,
    // so this shows that the name comes from the pairing.
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe(credentials().deviceName);
  });

  it('forgets the tasks kept on the phone when the Agent revokes the device', async () => {
    // The installation id is known in this test, so the shell does not ask for it; the refusal is
    // met by other calls, such as the tasks tab's list.
    agent.route = () => ({ status: 401 });
    await store.save(credentials());
    await snapshots.write({ key: 'kept', text: '{}', savedAt: 1 });
    await start();
    await settle();
    await settle();
    expect(screen.getByTestId('pair-reason').textContent).toBe(revokedReason);
    // The entry was stored under an arbitrary key, so leaving has to empty the store rather than
    // remove chosen keys.
    expect(snapshots.saved.size).toBe(0);
  });

  it('returns to the pairing screen once, with the reason, when two requests meet a revoked device', async () => {
    agent.route = () => ({ status: 401 });
    // The missing id makes the shell ask the Agent at mount, and the queued action gives the
    // sender something to send, so several requests can meet the 401 at about the same time.
    await store.save(credentials({ installationId: '' }));
    // Bound before the action is queued, so that it carries this pairing's identity and the sender
    // may deliver it.
    await outbox.bindTo(credentials({ installationId: '' }).identity);
    await outbox.enqueue('scan', { rawPayload: 'X' }, undefined, 'task-1');
    const markLeft = vi.spyOn(store, 'markLeft');
    await start();
    await settle();
    await settle();

    expect(screen.getByTestId('pair-reason').textContent).toBe(revokedReason);
    // The shell's revoked callback sets a flag on its first run and returns early after that, so
    // further refusals do not leave the pairing again.
    expect(markLeft).toHaveBeenCalledTimes(1);
    expect(await store.load()).toBeUndefined();
    // The action stays on the phone for a later pairing with the same Agent.
    expect(outbox.pendingCount).toBe(1);
  });

  it('disconnects from the profile tab, naming the waiting actions', async () => {
    // A 503 is no refusal of the device: the pairing stays and the three actions keep waiting,
    // which the dialog then counts.
    agent.route = () => ({ status: 503, body: { title: 'Недоступно' } });
    await store.save(credentials());
    await start();
    for (const raw of ['A', 'B', 'C']) await act(() => outbox.enqueue('scan', { rawPayload: raw }, undefined, 't'));
    fireEvent.click(screen.getByTestId('nav-Профиль'));
    fireEvent.click(screen.getByTestId('disconnect'));
    await settle();
    expect(screen.getByTestId('disconnect-text').textContent).toBe(
      'Телефон отключится от Агента. Для работы потребуется снова отсканировать QR-код на Агенте.\n\n' +
        'На телефоне ждут отправки: 3. Они сохранятся и отправятся после нового подключения к этому Агенту.',
    );
    fireEvent.click(screen.getByTestId('disconnect-confirm'));
    await settle();
    expect(screen.getByTestId('pair-screen')).toBeTruthy();
    // Leaving by choice calls onUnpaired without a reason, unlike a revocation.
    expect(screen.queryByTestId('pair-reason')).toBeNull();
    expect(outbox.pendingCount).toBe(3);
  });

  it('mounts the tabs behind the shown one one at a time, each when the page is idle, and a tapped one at once', async () => {
    // The tabs' own chunks, loaded ahead so that a tab draws as soon as it is mounted.
    await Promise.all([
      import('./features/shipments/shipments-tab'),
      import('./features/lookup/lookup-tab'),
      import('./features/stock/stock-tab'),
      import('./features/profile/profile-tab'),
    ]);
    // Holds the idle work until the test runs it. Cancelling does nothing here, so outdated work
    // may still run; that is harmless, since mounting a tab that is already mounted changes
    // nothing.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      agent.route = () => me();
      await store.save(credentials());
      await start();
      const labels = ['Задания', 'Отгрузка', 'Сканер', 'Остатки', 'Профиль'];
      // The box of each tab exists from the start, so its presence proves nothing. It gets a child
      // element only once the tab's own content has been drawn.
      const mounted = () => labels.filter((label) => screen.getByTestId(`tab-${label}`).childElementCount > 0);
      // Runs what waits for an idle page, turn by turn, until the tabs drawn are EXPECTED;
      // no turn may bring more than one tab, the next in bar order.
      const idleTurnsUntil = async (expected: string[]) => {
        // The limit of 20 turns ends the loop when a tab never comes, and the comparison after it
        // then reports which one is absent.
        for (let turn = 0; turn < 20 && mounted().length < expected.length; turn++) {
          const before = mounted();
          // Empties the list before running it, so work scheduled during this turn waits for the
          // next one. Otherwise several tabs could arrive in a single turn.
          const works = idle.splice(0);
          await act(async () => works.forEach((work) => work()));
          await settle();
          const after = mounted();
          const added = after.filter((label) => !before.includes(label));
          expect(before.every((label) => after.includes(label))).toBe(true);
          // A turn may add nothing, since other idle work can be in the list. If it adds
          // something, it must be exactly the first label not yet drawn.
          expect(added).toEqual(added.length === 0 ? [] : [labels.find((label) => !before.includes(label))]);
        }
        expect(mounted()).toEqual(expected);
      };
      expect(mounted()).toEqual(['Задания']);
      await idleTurnsUntil(['Задания', 'Отгрузка']);
      // The fifth tab is tapped while the third is next in line. It appears without an idle turn,
      // and the waiting order then goes on with the third and the fourth.
      fireEvent.click(screen.getByTestId('nav-Профиль'));
      await waitFor(() => expect(mounted()).toEqual(['Задания', 'Отгрузка', 'Профиль']));
      await idleTurnsUntil(['Задания', 'Отгрузка', 'Сканер', 'Профиль']);
      await idleTurnsUntil(labels);
    } finally {
      // In a finally block, so that a failed check does not leave the stubbed idle functions to
      // the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('plays the animations of the visible tab only', async () => {
    // One record for each animation loaded: the tab whose box contains it, whether it starts by
    // itself, and the later play and pause calls.
    const players: { tab: string | undefined; autoplay: boolean; calls: string[] }[] = [];
    const player: LottiePlayer = {
      loadAnimation(params) {
        const record = {
          tab: params.container?.closest('[data-testid^="tab-"]')?.getAttribute('data-testid') ?? undefined,
          autoplay: params.autoplay === true,
          calls: [] as string[],
        };
        players.push(record);
        return { play: () => record.calls.push('play'), pause: () => record.calls.push('pause'), destroy: () => {} } as unknown as AnimationItem;
      },
    };
    const animation = JSON.stringify({ w: 10, h: 10, fr: 60, ip: 0, op: 60, layers: [] });
    lottie = new LottieLibrary(async () => animation, async () => player);
    agent.route = () => me();
    await store.save(credentials());
    await start();
    // The profile tab mounts behind the tasks tab; its animation waits until it is shown.
    // (One tab at a time, half a second apart where the page cannot tell when it is idle.)
    await vi.waitFor(() => expect(screen.getByTestId('tab-Профиль').querySelector('[data-lottie]')).not.toBeNull(), { timeout: 4000 });
    await settle();
    // The animation's element is already in the hidden profile tab, yet no player may have been
    // asked to load it.
    expect(players.filter((p) => p.tab === 'tab-Профиль')).toEqual([]);
    expect(players.length).toBeGreaterThan(0);
    expect(players.every((p) => p.tab === 'tab-Задания' && p.autoplay)).toBe(true);

    fireEvent.click(screen.getByTestId('nav-Профиль'));
    await vi.waitFor(() => expect(players.some((p) => p.tab === 'tab-Профиль')).toBe(true));
    const profile = players.find((p) => p.tab === 'tab-Профиль')!;
    expect(profile.autoplay).toBe(true);
    fireEvent.click(screen.getByTestId('nav-Задания'));
    // Hiding the tab pauses the running animation. No play call comes before it, because the
    // animation was started by autoplay.
    expect(profile.calls).toEqual(['pause']);
  });

  it.each(['disconnect', 'revocation'] as const)(
    'leaves no snack bar of the pairing over the pairing screen after a %s',
    async (how) => {
      // Keyed by method and path; every other request falls back to the general answer. The 409 on
      // starting task t1 is what brings up the snack bar.
      const answers: Record<string, { status: number; body?: unknown }> = {
        'GET /api/v1/tasks': { status: 200, body: [{ id: 't1', number: 'ПТ-0413', type: 'RECEIVING', status: 'READY' }] },
        'POST /api/v1/tasks/t1/start': { status: 409, body: { title: 'Задание уже начато на другом телефоне' } },
      };
      agent.route = (request) => answers[`${request.method} ${request.url.pathname}`] ?? me();
      await store.save(credentials());
      await start();
      await settle();
      fireEvent.click(screen.getByTestId('task-action-t1'));
      await settle();
      const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
      expect(snackText()).toBe('Задание уже начато на другом телефоне');

      if (how === 'disconnect') {
        fireEvent.click(screen.getByTestId('nav-Профиль'));
        fireEvent.click(screen.getByTestId('disconnect'));
        await settle();
        fireEvent.click(screen.getByTestId('disconnect-confirm'));
      } else {
        agent.route = () => ({ status: 401 });
        // The running shell has no reason to call the Agent by itself here, so a new action makes
        // the sender do it and meet the 401.
        await act(() => outbox.enqueue('scan', { rawPayload: 'X' }, undefined, 't1'));
      }
      await settle();
      await settle();
      expect(screen.getByTestId('pair-screen')).toBeTruthy();
      // The shell clears the snack bars when it unmounts, so the text has to be gone together with
      // the tabs.
      expect(snackText()).toBeUndefined();
    },
  );

  describe('pairing while actions wait for another Agent', () => {
    async function queueForOtherAgent(count: number) {
      // Bound to the other identity first, because an action is labelled with the identity in
      // force when it is queued.
      outbox.bindTo(new AgentIdentity(otherFingerprint, 'old'));
      for (let i = 0; i < count; i++) await outbox.enqueue('scan', { rawPayload: `R${i}` }, undefined, 't');
    }

    async function scanCode(link = pairingLink()) {
      await openQrScanner();
      act(() => cameras.last.detect(code(link)));
      await settle();
    }

    it('keeps the actions and tells the worker when there is no previous pairing', async () => {
      await queueForOtherAgent(3);
      await start();
      await scanCode();
      // Three and, in a later test, one action also check the Russian number forms of the
      // sentence.
      expect(screen.getByTestId('other-server-text').textContent).toBe(
        'У телефона есть 3 неотправленных действия для другого сервера Тарво.',
      );
      fireEvent.click(screen.getByTestId('other-server-back'));
      await settle();
      // The question comes before the claim, so going back has not used the scanned code.
      expect(claim).not.toHaveBeenCalled();
      expect(screen.getByTestId('pair-notice').textContent).toBe(
        'Действия сохранены на телефоне. Подключите его к серверу Тарво, для которого они сделаны, — они отправятся автоматически.',
      );
      expect(outbox.pendingCount).toBe(3);
    });

    it('goes back to the previous pairing when there is one', async () => {
      agent.route = () => me();
      // Same fingerprint and id as the queued action's identity, so the pairing that was left is
      // the one the action waits for.
      await store.save(credentials({ fingerprint: otherFingerprint, installationId: 'old', deviceId: 'dev-old' }));
      await store.markLeft();
      await queueForOtherAgent(1);
      await start();
      await scanCode();
      fireEvent.click(screen.getByTestId('other-server-back'));
      await settle();
      expect(screen.getByTestId('nav-Задания')).toBeTruthy();
      // The old device id shows that the stored pairing was taken up again; a new claim would have
      // given dev-new.
      expect((await store.load())?.deviceId).toBe('dev-old');
    });

    it('deletes them only after the claim succeeded', async () => {
      agent.route = () => me();
      await queueForOtherAgent(1);
      // Only the first claim fails; the second scan gets the default answer from the setup. The
      // action therefore has to survive the failure and go only with the success.
      claim.mockRejectedValueOnce(new (await import('./client/agent-client')).AgentException('Код подключения устарел'));
      await start();
      await scanCode();
      expect(screen.getByTestId('other-server-text').textContent).toBe(
        'У телефона есть 1 неотправленное действие для другого сервера Тарво.',
      );
      fireEvent.click(screen.getByTestId('other-server-discard'));
      await settle();
      expect(screen.getByTestId('pair-error').textContent).toBe('Код подключения устарел');
      expect(outbox.pendingCount).toBe(1);

      await scanCode();
      // The first dialog may still be drawn while it fades out.
      fireEvent.click(screen.getAllByTestId('other-server-discard').at(-1)!);
      await settle();
      await settle();
      expect(screen.getByTestId('nav-Задания')).toBeTruthy();
      expect(outbox.pendingCount).toBe(0);
    });
  });
});
