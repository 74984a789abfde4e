/*
 * Builds what a task screen needs to render in a test with no Agent behind it. A test makes a
 * record with `task`, gives the mocks from `stubClient` their answers, and renders the screen
 * inside `Harness` with `asClient` and the Outbox from `boundOutbox`. `recordingScreens` stands in
 * for the screens a task leads to, so navigation is checked by the strings it gathers. The Outbox
 * and `credentials` rest on one `identity`, so both name the same Agent and installation.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { AgentClient } from '../../client/agent-client';
import { AgentCredentials, AgentIdentity } from '../../client/credentials';
import { parseJson } from '../../base/json';
import { LottieLibrary, LottieLibraryProvider } from '../../ui/motion';
import { NavigationStack, NavigatorProvider } from '../../ui/navigator';
import { MemoryOutboxStore, Outbox } from '../../outbox/outbox';
import { FeedbackProvider } from '../../platform/haptics';
import { RecordingAlertSound, RecordingHaptics } from '../../platform/haptics.fake';
import { ReducedMotionProvider } from '../../platform/reduced-motion';
import { FakeReducedMotion } from '../../platform/reduced-motion.fake';
import { buildTheme } from '../../ui/theme';
import { WarehouseTask } from '../../records/tasks';
import type { TaskScreens } from './task-screens';

/** Component tests of the task screens: the real theme, navigator and Outbox, a stub client. */

export const identity = new AgentIdentity('AB'.repeat(32), 'inst-1');

export const credentials = new AgentCredentials(
  new URL('https://127.0.0.1:8443'),
  identity.fingerprint,
  'dev-1',
  'token-1',
  'Телефон',
  'Склад «Подольск»',
  identity.installationId,
);

/**
 * Each call opens its own memory store, so entries queued in one test do not reach the next.
 */
export async function boundOutbox(): Promise<Outbox> {
  const outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
  outbox.bindTo(identity);
  return outbox;
}

export type StubClient = { [K in 'getTasks' | 'getTask' | 'startTask' | 'finishTask']: ReturnType<typeof vi.fn> };

/** The client calls the task screens make, each a mock; anything else is absent. */
export function stubClient(): StubClient & { asClient: AgentClient } {
  // A bare mock returns undefined, while `useTaskDetail` calls `.then` on what `getTask` gives
  // when it opens from a copy, so a test sets a promise as the answer first.
  const stub = { getTasks: vi.fn(), getTask: vi.fn(), startTask: vi.fn(), finishTask: vi.fn() };
  // Both views hold the same mock functions: an answer set on `getTask` is what `asClient.getTask`
  // gives.
  return { ...stub, asClient: stub as unknown as AgentClient };
}

/** A task read from JSON, as the Agent would send it. */
export function task(fields: Record<string, unknown>): WarehouseTask {
  // `fields` comes last and overrides the defaults; a field given as undefined is dropped by
  // `JSON.stringify` and reaches `fromJson` as missing.
  const json = { id: 't1', number: 'ПТ-0409', type: 'RECEIVING', warehouse: 'Склад «Подольск»', ...fields };
  return WarehouseTask.fromJson(parseJson(JSON.stringify(json)));
}

/** Screens opened from a task, recorded instead of shown. */
export function recordingScreens(): TaskScreens & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    receiptScan: (t) => {
      opened.push(`scan:${t.id}:${t.status}`);
      return <div data-testid="screen-scan">scan</div>;
    },
    putAway: (t) => {
      opened.push(`putAway:${t.id}`);
      return <div data-testid="screen-put-away">put-away</div>;
    },
    stock: (title, productId) => {
      opened.push(`stock:${productId}:${title}`);
      return <div data-testid="screen-stock">stock</div>;
    },
  };
}

/** No animation files in component tests: every animation stays an empty square. */
const noAnimations = new LottieLibrary(() => Promise.reject(new Error('no assets in tests')));

/**
 * The default stack and haptics are made on each render, so a test that inspects them or rerenders
 * passes its own.
 */
export function Harness(props: { root: ReactNode; stack?: NavigationStack; haptics?: RecordingHaptics }) {
  return (
    <ThemeProvider theme={buildTheme('light')}>
      <ReducedMotionProvider value={new FakeReducedMotion(true)}>
        <FeedbackProvider haptics={props.haptics ?? new RecordingHaptics()} alertSound={new RecordingAlertSound()}>
          <LottieLibraryProvider value={noAnimations}>
            <NavigatorProvider root={props.root} stack={props.stack ?? new NavigationStack()} />
          </LottieLibraryProvider>
        </FeedbackProvider>
      </ReducedMotionProvider>
    </ThemeProvider>
  );
}
