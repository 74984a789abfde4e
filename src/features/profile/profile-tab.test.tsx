// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentClient, AgentException, AgentUnauthorized, type AgentPing } from '../../client/agent-client';
import { AgentCredentials, type ThemeModeSetting } from '../../client/credentials';
import { LottieLibrary, LottieLibraryProvider } from '../../ui/motion';
import { NavigatorProvider } from '../../ui/navigator';
import { MemoryOutboxStore, Outbox } from '../../outbox/outbox';
import { motionAlwaysAllowed, ReducedMotionProvider } from '../../platform/reduced-motion';
import { authorityOf, connectedStatus, ProfileTab, shortFingerprint } from './profile-tab';

// Each test's tree is unmounted before the next one renders; getByTestId throws on more than one
// match, so a leftover tab would break the next lookup.
afterEach(cleanup);

/**
 * The fingerprint is sixteen hex digits repeated four times, 64 in all, so its shortened form must
 * start with 01234567 and end with 89ABCDEF.
 */
const credentials = new AgentCredentials(
  new URL('https://agent.local:8443'),
  '0123456789ABCDEF'.repeat(4),
  'dev-7f3a9c21b4',
  'token',
  'Pixel 8',
  'Склад №1',
  'inst',
);

/**
 * Set by each connection case before it clicks the button; the client stub looks it up at call
 * time.
 */
let ping: () => Promise<AgentPing>;
let onThemeMode: ReturnType<typeof vi.fn<(mode: ThemeModeSetting) => void>>;

beforeEach(() => {
  // The tests in this file share one jsdom window, so the current history entry's state is cleared
  // before the navigator mounts again.
  window.history.replaceState(null, '');
  onThemeMode = vi.fn();
});

/**
 * Renders the tab inside the providers it needs, with an empty in-memory outbox and a client that
 * has only ping. The second function given to LottieLibrary returns a promise that never settles,
 * so whatever awaits it stays pending for the whole test.
 */
async function show() {
  const outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
  const client = { ping: () => ping() } as unknown as AgentClient;
  render(
    <ReducedMotionProvider value={motionAlwaysAllowed}>
      <LottieLibraryProvider value={new LottieLibrary(async () => '{}', () => new Promise(() => {}))}>
        <NavigatorProvider
          root={
            <ProfileTab
              client={client}
              outbox={outbox}
              credentials={credentials}
              themeMode="light"
              onThemeMode={onThemeMode}
              onDisconnect={async () => {}}
            />
          }
        />
      </LottieLibraryProvider>
    </ReducedMotionProvider>,
  );
}

describe('ProfileTab', () => {
  it('names the phone and the Agent', async () => {
    await show();
    // textContent joins the two lines without a space, and the device id is cut to its first eight
    // characters.
    expect(screen.getByTestId('device-card').textContent).toBe('Pixel 8Устройство dev-7f3a');
    expect(screen.getByText('agent.local:8443')).toBeTruthy();
    expect(screen.getByText('01234567…89ABCDEF')).toBeTruthy();
    // With no port in the address, only the host is left.
    expect(authorityOf(new URL('https://10.0.0.5'))).toBe('10.0.0.5');
    expect(shortFingerprint('AB'.repeat(32))).toBe('ABABABAB…ABABABAB');
  });

  it.each<[string, () => Promise<AgentPing>, string, string]>([
    [
      'a reachable Agent',
      async () => ({ agentName: 'Склад', agentVersion: '1.4.0', latencyMicros: 41_999 }),
      'Подключено · 41 мс · Агент v1.4.0',
      'success',
    ],
    ['a revoked device', async () => Promise.reject(new AgentUnauthorized()), 'Доступ отозван', 'destructive'],
    [
      'an unreachable Agent',
      async () => Promise.reject(new AgentException('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.')),
      'Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.',
      'destructive',
    ],
  ])('checks the connection to %s', async (_, answer, text, tone) => {
    // The gate keeps ping pending, so the test can see the button disabled during the check before
    // finish lets the answer through.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    ping = async () => {
      await gate;
      return answer();
    };
    await show();
    fireEvent.click(screen.getByTestId('check-connection'));
    expect((screen.getByTestId('check-connection') as HTMLButtonElement).disabled).toBe(true);
    // Running finish inside act lets the promise chain and its state updates settle before the
    // badge is read.
    await act(async () => finish());
    const badge = screen.getByTestId('connection-status');
    expect(badge.textContent).toBe(text);
    expect(badge.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe(tone);
    expect((screen.getByTestId('check-connection') as HTMLButtonElement).disabled).toBe(false);
  });

  it('hands the chosen theme to the root', async () => {
    await show();
    fireEvent.click(screen.getByTestId('theme-dark'));
    fireEvent.click(screen.getByTestId('theme-light'));
    // The themeMode prop stays light because the mock changes nothing, so the second click hits
    // the segment already selected and must not be reported.
    expect(onThemeMode.mock.calls).toEqual([['dark']]);
  });

  it('formats the latency in whole milliseconds', () => {
    // 999 microseconds round down to 0, not up to 1.
    expect(connectedStatus({ agentName: '', agentVersion: '2.0', latencyMicros: 999 })).toBe('Подключено · 0 мс · Агент v2.0');
  });
});
