import { InvalidRequest } from '../actions/path';
import { readPayload, type ActionKind, type PayloadOf, type ResultOf } from '../actions/table';
import { AgentException, AgentUnauthorized } from './agent-client';
import type { Outbox, OutboxEntry } from './outbox';

/**
 * The Agent operation the sender needs: one queued action of the table, with the entry's id as
 * the event id; `AgentClient` fits. `credentials` tells which certificate the client pins.
 */
export interface OutboxClient {
  readonly credentials: { readonly agentFingerprint: string };
  perform<K extends ActionKind>(
    kind: K,
    target: string,
    eventId: string,
    payload: PayloadOf<K>,
    deviceTimestamp: Date,
  ): Promise<ResultOf<K>>;
}

/** The timer functions the sender uses; the platform's unless a test provides others. */
export interface SenderTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so that fake timers installed after construction still apply.
const platformTimers: SenderTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface OutboxSenderOptions {
  timers?: SenderTimers;
  log?: (line: string) => void;
}

/** An entry whose stored parameters cannot make a request; it can never be delivered. */
class UnsendableEntry extends Error {
  override name = 'UnsendableEntry';
}

type Outcome = 'settled' | 'retry' | 'revoked';

/** An attempt whose start is stored but whose request has not gone yet; `before` is the entry as it was. */
interface StartedAttempt {
  readonly before: OutboxEntry;
  readonly sending: OutboxEntry;
}

/** The start of an attempt: `sending`, one more attempt counted. */
function startOf(entry: OutboxEntry): OutboxEntry {
  return entry.copyWith({ state: 'sending', attempts: entry.attempts + 1 });
}

/**
 * Delivers the Outbox's entries to the Agent one at a time, strictly in queue order, and turns
 * each outcome into one of the Outbox's markings. Backs off while the Agent is unreachable; any
 * kick cuts a wait short. Stops for good when the Agent no longer accepts the device.
 */
export class OutboxSender {
  /** Waits after the first, second, … failure in a row; the last one repeats. */
  static readonly backoffMs = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;
  /** The period of the regular kick (and prune check). */
  static readonly periodMs = 30_000;

  private readonly timers: SenderTimers;
  private readonly log: (line: string) => void;
  private unsubscribe: (() => void) | undefined;
  private periodic: unknown;
  private backoffTimer: unknown;
  private wakeUp: (() => void) | undefined;
  private draining = false;
  private stopped = false;
  private revoked = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly client: OutboxClient,
    private readonly onRevoked: () => void,
    options: OutboxSenderOptions = {},
  ) {
    this.timers = options.timers ?? platformTimers;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Begins listening to the Outbox and the period, and runs at once. */
  start(): void {
    if (this.stopped || this.unsubscribe) return;
    this.unsubscribe = this.outbox.wakeups.subscribe(() => this.kick());
    this.periodic = this.timers.setInterval(() => {
      this.kick();
      this.outbox.pruneIfDue().catch((error: unknown) => this.log(`Outbox: ${String(error)}`));
    }, OutboxSender.periodMs);
    this.kick();
  }

  /** Runs now: ends a back-off wait early, or starts a delivery run. Ignored once stopped. */
  kick(): void {
    if (this.stopped) return;
    this.interrupt();
    void this.drain();
  }

  /** Ends for good. A request under way completes and its outcome is still recorded. */
  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.periodic !== undefined) this.timers.clearInterval(this.periodic);
    this.periodic = undefined;
    this.interrupt();
  }

  /** The client pins the certificate of the Agent the Outbox is bound to. */
  private get pinnedToBoundAgent(): boolean {
    const bound = this.outbox.identity;
    return bound !== undefined && bound.fingerprint === this.client.credentials.agentFingerprint.toUpperCase();
  }

  private interrupt(): void {
    if (this.backoffTimer !== undefined) this.timers.clearTimeout(this.backoffTimer);
    this.backoffTimer = undefined;
    const wakeUp = this.wakeUp;
    this.wakeUp = undefined;
    wakeUp?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let fired = false;
      const fire = () => {
        if (fired) return;
        fired = true;
        resolve();
      };
      this.wakeUp = fire;
      const timer = this.timers.setTimeout(() => {
        if (this.backoffTimer === timer) this.backoffTimer = undefined;
        if (this.wakeUp === fire) this.wakeUp = undefined;
        fire();
      }, ms);
      this.backoffTimer = timer;
    });
  }

  /** The first entry in line for the bound Agent, if the client pins it; `except` is skipped. */
  private nextInLine(except?: OutboxEntry): OutboxEntry | undefined {
    if (this.stopped || !this.pinnedToBoundAgent) return undefined;
    return this.outbox.firstUnsentOf(this.outbox.identity?.key, except?.id);
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let failures = 0;
    // The next attempt, already saved together with the delivery of the entry before it.
    let started: StartedAttempt | undefined;
    try {
      while (!this.stopped) {
        const next = this.nextInLine();
        if (started && started.sending.id !== next?.id) {
          // The queue changed meanwhile: the attempt saved in advance is not made after all.
          await this.undoStart(started);
          started = undefined;
        }
        if (!next) return;
        const result = await this.attempt(next, started?.sending);
        started = result.started;
        if (result.outcome === 'revoked') return;
        if (result.outcome === 'settled') {
          failures = 0;
        } else {
          if (this.stopped) return;
          await this.sleep(OutboxSender.backoffMs[Math.min(failures, OutboxSender.backoffMs.length - 1)]);
          failures += 1;
        }
      }
    } finally {
      try {
        if (started) await this.undoStart(started);
      } finally {
        this.draining = false;
      }
    }
  }

  /** Puts an entry whose attempt was saved but not made back as it was, unless it changed since. */
  private async undoStart(started: StartedAttempt): Promise<void> {
    try {
      if (this.outbox.entries.find((e) => e.id === started.sending.id) === started.sending) {
        await this.outbox.save(started.before);
      }
    } catch (error) {
      this.log(`Outbox: ${String(error)}`);
    }
  }

  /** One attempt; `saved` is the entry when the start of its attempt is stored already. */
  private async attempt(entry: OutboxEntry, saved?: OutboxEntry): Promise<{ outcome: Outcome; started?: StartedAttempt }> {
    try {
      const sending = saved ?? (await this.outbox.save(startOf(entry)));
      let answer: ResultOf<ActionKind> | undefined;
      try {
        answer = await this.send(sending);
      } catch (error) {
        if (error instanceof AgentUnauthorized) {
          await this.revoke(sending);
          return { outcome: 'revoked' };
        }
        if (error instanceof AgentException) {
          if (isRefusal(error)) {
            await this.outbox.markRejected(sending, error.message, error.code);
            return { outcome: 'settled' };
          }
          await this.outbox.markRetry(sending, error.message);
          return { outcome: 'retry' };
        }
        if (error instanceof UnsendableEntry) {
          // Retrying cannot help and the Agent never saw it: refuse it here, so that it stops
          // blocking the queue and the worker sees it among the refused actions.
          this.log(`Outbox: ${String(error)}`);
          await this.outbox.markRejected(sending, undefined, undefined);
          return { outcome: 'settled' };
        }
        throw error;
      }
      const next = this.nextInLine(sending);
      if (!next) {
        await this.outbox.markSent(sending, answer);
        return { outcome: 'settled' };
      }
      // The delivery and the start of the next attempt in one write: one commit instead of two
      // between two requests. The next request still goes only after both are stored.
      const nextSending = await this.outbox.markSentAndSave(sending, answer, startOf(next));
      return { outcome: 'settled', started: { before: next, sending: nextSending } };
    } catch (error) {
      this.log(`Outbox: ${String(error)}`);
      return { outcome: 'retry' };
    }
  }

  private async revoke(entry: OutboxEntry): Promise<void> {
    try {
      await this.outbox.markUnauthorized(entry);
    } catch (error) {
      // The Agent said no either way; stop and revoke even when recording it failed.
      this.log(`Outbox: ${String(error)}`);
    } finally {
      this.stop();
      if (!this.revoked) {
        this.revoked = true;
        this.onRevoked();
      }
    }
  }

  /**
   * Posts the entry with its id as the event id and returns the parsed answer. An answer that
   * cannot be read is logged and gives undefined: the Agent has applied the action already.
   */
  private async send(entry: OutboxEntry): Promise<ResultOf<ActionKind> | undefined> {
    let request: () => Promise<ResultOf<ActionKind>>;
    try {
      request = this.request(entry);
    } catch (error) {
      throw new UnsendableEntry(`entry ${entry.id} (${entry.kind}) cannot be sent: ${String(error)}`);
    }
    try {
      return await request();
    } catch (error) {
      if (error instanceof AgentException || error instanceof AgentUnauthorized) throw error;
      // Refused by the client before a byte was sent: the Agent never applied it.
      if (error instanceof InvalidRequest) {
        throw new UnsendableEntry(`entry ${entry.id} (${entry.kind}) cannot be sent: ${String(error)}`);
      }
      this.log(`Outbox: unreadable answer: ${String(error)}`);
      return undefined;
    }
  }

  /** Reads the entry's parameters into the call for its kind; throws when one is missing or wrong. */
  private request(entry: OutboxEntry): () => Promise<ResultOf<ActionKind>> {
    const payload = readPayload(entry.kind, entry.payload);
    return () => this.client.perform(entry.kind, entry.taskId, entry.id, payload, entry.deviceTimestamp);
  }
}

/** A refusal for good: the Agent named a code, or answered 4xx other than 408 and 429. */
function isRefusal(error: AgentException): boolean {
  if (error.code !== undefined) return true;
  const status = error.status;
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}
