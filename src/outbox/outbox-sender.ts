import { InvalidRequest } from '../actions/path';
import { readPayload, type ActionKind, type PayloadOf, type ResultOf } from '../actions/table';
import { AgentException, AgentUnauthorized, type AcceptedAction } from '../client/agent-client';
import type { Outbox, OutboxEntry } from './outbox';
import { traceMark } from '../base/trace';

/**
 * The Agent operation the sender needs: one queued action of the table, with the entry's id as
 * the event id, settling once the Agent applied it and reading its answer on demand;
 * `AgentClient` fits. `credentials` tells which certificate the client pins.
 */
export interface OutboxClient {
  readonly credentials: { readonly agentFingerprint: string };
  submit<K extends ActionKind>(
    kind: K,
    target: string,
    eventId: string,
    payload: PayloadOf<K>,
    deviceTimestamp: Date,
  ): Promise<AcceptedAction<K>>;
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
  /** Draws how much of a back-off step beyond its first half is waited (0 ≤ r ≤ 1); `Math.random` unless a test fixes it. */
  random?: () => number;
}

/** An entry whose stored parameters cannot make a request; it can never be delivered. */
/**
 * Why an entry was refused on the phone: its stored parameters no longer make a request. Shown
 * on the screen that waited for it and in the Outbox sheet.
 */
export const unsendableText = 'Запись действия на телефоне повреждена, и оно не отправлено на Агент. Повторите действие.';

class UnsendableEntry extends Error {
  override name = 'UnsendableEntry';
}

type Outcome = 'settled' | 'retry' | 'revoked';

type Answer = ResultOf<ActionKind> | undefined;
/** Reads an accepted request's answer: the record, or undefined when it cannot be read. */
type ReadAnswer = () => Answer;

/**
 * One attempt under way: the write that records its start (`stored`) and its request
 * (`answer`) were started together and run side by side.
 */
interface Attempt {
  readonly sending: OutboxEntry;
  readonly stored: Promise<unknown>;
  readonly answer: Promise<ReadAnswer>;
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
  /**
   * Waits after the first, second, … failure in a row; the last one repeats. Each wait is drawn
   * between half and all of its step, so that the phones of a shift that lost the Agent (or the
   * bridge) at the same moment do not all come back at the same moments.
   */
  static readonly backoffMs = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;
  /** The period of the regular kick (and prune check). */
  static readonly periodMs = 30_000;

  private readonly timers: SenderTimers;
  private readonly log: (line: string) => void;
  private readonly random: () => number;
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
    this.random = options.random ?? Math.random;
  }

  /** The wait after `failures` failures in a row (0 for the first). */
  private backoff(failures: number): number {
    const step = OutboxSender.backoffMs[Math.min(failures, OutboxSender.backoffMs.length - 1)];
    const share = Math.min(1, Math.max(0, this.random()));
    return Math.round(step / 2 + (step / 2) * share);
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

  /*
   * Why a request may go out before the write that records its start has been committed.
   *
   * An attempt is recorded as `sending` with one more attempt counted. That mark changes
   * nothing about what happens after a crash: at open a `sending` entry is `pending` again, and
   * either way it is sent again under the same event id, which the Agent recognises as a
   * repeat and answers as before without applying it twice. What the mark must not do is lag
   * behind the outcome: the outcome of an attempt is recorded only once the write of its start
   * is committed, so that the stored states follow each other in their true order.
   *
   * So each request starts together with the write that records its start: for an entry after
   * a delivery, that is the one commit holding the 'sent' mark of the entry before it and the
   * 'sending' mark of this one. The commit, in the database's worker, runs during the request
   * instead of before it. The request goes only after the previous one was answered, so the
   * Agent still receives the entries one at a time, in queue order. The cost is in the rare
   * crash or failed write in between:
   * - the process ends before the commit completed: the entry before is still `sending` (and
   *   this one `pending`); both are sent again after the restart under their ids, and the Agent
   *   answers both as repeats: nothing is lost and nothing is applied twice;
   * - the commit fails: the request is let finish, its answer is not recorded (nothing of the
   *   two entries changed in the store or the list), the failure is logged and the run backs
   *   off; then the entry before is sent again and answered as a repeat, and so is this one.
   * The delivery of the entry before is published once its 'sent' mark is committed, as ever.
   */

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let failures = 0;
    // The next attempt, started as soon as the one before it was answered.
    let following: Attempt | undefined;
    try {
      // A request under way is always let finish and its outcome recorded, even once stopped.
      while (following || !this.stopped) {
        const attempt = following ?? this.begin();
        following = undefined;
        if (!attempt) return;
        const result = await this.finish(attempt);
        following = result.following;
        if (result.outcome === 'revoked') return;
        if (result.outcome === 'settled') {
          failures = 0;
        } else {
          if (this.stopped) return;
          await this.sleep(this.backoff(failures));
          failures += 1;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Starts an attempt of the first entry in line, if there is one to send now. */
  private begin(): Attempt | undefined {
    const next = this.nextInLine();
    if (!next) return undefined;
    const sending = startOf(next);
    return this.launch(sending, () => this.outbox.save(sending));
  }

  /** Sends the request and starts the write that records the attempt, side by side. */
  private launch(sending: OutboxEntry, write: () => Promise<unknown>): Attempt {
    traceMark('outbox:request', { kind: sending.kind });
    const answer = this.send(sending);
    let stored: Promise<unknown>;
    try {
      stored = write();
    } catch (error) {
      stored = Promise.reject(error);
    }
    // Both are awaited in `finish`; until then a failure of either is not an unhandled one.
    answer.catch(() => undefined);
    stored.catch(() => undefined);
    return { sending, stored, answer };
  }

  /**
   * Waits for an attempt and records its outcome, after the write of its start. After a
   * delivery, the next entry's attempt is started at once and returned as `following`.
   */
  private async finish(attempt: Attempt): Promise<{ outcome: Outcome; following?: Attempt }> {
    const { sending } = attempt;
    try {
      try {
        await attempt.stored;
      } catch (error) {
        // The start is not stored, so no outcome can be recorded over it: the answer is let
        // come and dropped, and the entry is taken again as it is stored.
        await attempt.answer.catch(() => undefined);
        throw error;
      }
      let readAnswer: ReadAnswer;
      try {
        readAnswer = await attempt.answer;
        traceMark('outbox:answer');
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
          await this.outbox.markRejected(sending, unsendableText, undefined);
          return { outcome: 'settled' };
        }
        throw error;
      }
      const next = this.nextInLine(sending);
      if (!next) {
        await this.outbox.markSent(sending, readAnswer());
        return { outcome: 'settled' };
      }
      // The next request goes first; this answer is read, and the delivery and the start of the
      // next attempt written in one commit, while it is on the way.
      const nextSending = startOf(next);
      const following = this.launch(nextSending, () => this.outbox.markSentAndSave(sending, readAnswer, nextSending));
      return { outcome: 'settled', following };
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
   * Posts the entry with its id as the event id; settles once the Agent applied it, with the
   * reading of its answer. An answer that cannot be read is logged and reads as undefined: the
   * Agent has applied the action already.
   */
  private async send(entry: OutboxEntry): Promise<ReadAnswer> {
    let request: () => Promise<AcceptedAction<ActionKind>>;
    try {
      request = this.request(entry);
    } catch (error) {
      throw new UnsendableEntry(`entry ${entry.id} (${entry.kind}) cannot be sent: ${String(error)}`);
    }
    const unreadable = (error: unknown) => {
      this.log(`Outbox: unreadable answer: ${String(error)}`);
      return undefined;
    };
    try {
      const accepted = await request();
      return () => {
        try {
          return accepted.read();
        } catch (error) {
          return unreadable(error);
        }
      };
    } catch (error) {
      if (error instanceof AgentException || error instanceof AgentUnauthorized) throw error;
      // Refused by the client before a byte was sent: the Agent never applied it.
      if (error instanceof InvalidRequest) {
        throw new UnsendableEntry(`entry ${entry.id} (${entry.kind}) cannot be sent: ${String(error)}`);
      }
      const answer = unreadable(error);
      return () => answer;
    }
  }

  /** Reads the entry's parameters into the call for its kind; throws when one is missing or wrong. */
  private request(entry: OutboxEntry): () => Promise<AcceptedAction<ActionKind>> {
    const payload = readPayload(entry.kind, entry.payload);
    return () => this.client.submit(entry.kind, entry.taskId, entry.id, payload, entry.deviceTimestamp);
  }
}

/** A refusal for good: the Agent named a code, or answered 4xx other than 408 and 429. */
function isRefusal(error: AgentException): boolean {
  if (error.code !== undefined) return true;
  const status = error.status;
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}
