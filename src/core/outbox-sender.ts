import { InvalidRequest } from '../actions/path';
import { readPayload, type ActionKind, type PayloadOf, type ResultOf } from '../actions/table';
import { AgentException, AgentUnauthorized, type AcceptedAction } from './agent-client';
import type { Outbox, OutboxEntry } from './outbox';
import { traceMark } from './trace';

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
}

/** An entry whose stored parameters cannot make a request; it can never be delivered. */
class UnsendableEntry extends Error {
  override name = 'UnsendableEntry';
}

type Outcome = 'settled' | 'retry' | 'revoked';

type Answer = ResultOf<ActionKind> | undefined;
/** Reads an accepted request's answer: the record, or undefined when it cannot be read. */
type ReadAnswer = () => Answer;

/** The start of an attempt: `sending`, one more attempt counted. */
function startOf(entry: OutboxEntry): OutboxEntry {
  return entry.copyWith({ state: 'sending', attempts: entry.attempts + 1 });
}

/** An attempt under way: its start is stored and its request sent. */
interface Attempt {
  readonly sending: OutboxEntry;
  readonly answer: Promise<ReadAnswer>;
}

interface AttemptResult {
  readonly outcome: Outcome;
  /** The attempt of the next entry in line, started right after the delivery was stored. */
  readonly following?: Attempt;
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

  /*
   * The order of one attempt: its start ('sending', one more attempt counted) is committed, then
   * its request goes out; its outcome is recorded once the answer is in, and only then is the
   * next entry taken. After a delivery the 'sent' mark and the start of the next attempt are one
   * commit, so each entry costs one commit between two requests; the commit is all or nothing.
   * A crash before it leaves the entry before 'sending' and this one 'pending': after the restart
   * the first is sent again under its id and answered as a repeat, and this one follows. The
   * next request goes out as soon as the commit is done, and the delivery before it is published
   * right after, so that the listeners' work runs while the request is on its way.
   */

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let failures = 0;
    // The next attempt: its start stored together with the delivery before it, its request sent.
    let following: Attempt | undefined;
    try {
      // A request under way is always let finish and its outcome recorded, even once stopped.
      while (following || !this.stopped) {
        const result = following ? await this.finish(following) : await this.begin();
        following = undefined;
        if (!result) return;
        following = result.following;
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
      this.draining = false;
    }
  }

  /** Stores the start of an attempt of the first entry in line, then makes it; nothing when none is due. */
  private async begin(): Promise<AttemptResult | undefined> {
    const next = this.nextInLine();
    if (!next) return undefined;
    let sending: OutboxEntry;
    try {
      sending = await this.outbox.save(startOf(next));
    } catch (error) {
      this.log(`Outbox: ${String(error)}`);
      return { outcome: 'retry' };
    }
    return this.finish(this.launch(sending));
  }

  /** Sends the request of an attempt whose start is stored. */
  private launch(sending: OutboxEntry): Attempt {
    traceMark('outbox:request', { kind: sending.kind });
    const answer = this.send(sending);
    // Awaited in `finish`; until then a failure is not an unhandled one.
    answer.catch(() => undefined);
    return { sending, answer };
  }

  /**
   * Waits for the answer of an attempt and records the outcome. After a delivery with another
   * entry in line, that entry's start is stored with the delivery, and its request sent before
   * the delivery is published; it is returned as `following`.
   */
  private async finish(attempt: Attempt): Promise<AttemptResult> {
    const { sending } = attempt;
    let following: Attempt | undefined;
    try {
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
          await this.outbox.markRejected(sending, undefined, undefined);
          return { outcome: 'settled' };
        }
        throw error;
      }
      const next = this.nextInLine(sending);
      if (!next) {
        await this.outbox.markSent(sending, readAnswer());
        return { outcome: 'settled' };
      }
      // The next request goes out once the commit is done; this answer is read into its record
      // and published while it is on its way.
      await this.outbox.markSentAndSave(sending, readAnswer, startOf(next), (stored) => {
        following = this.launch(stored);
      });
      return { outcome: 'settled', following };
    } catch (error) {
      this.log(`Outbox: ${String(error)}`);
      // Once the next request is out, its outcome is what the run waits for, whatever failed after.
      return following ? { outcome: 'settled', following } : { outcome: 'retry' };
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
