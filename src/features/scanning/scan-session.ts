import { payloadOf, summaryOf } from '../../actions/table';
import { newId } from '../../base/ids';
import type { AnyOutboxEvent, Outbox } from '../../outbox/outbox';
import type { ScanOutcome } from '../../records/scan-outcome';

/** Appended to the Outbox's problem text while scans of the task wait on the phone. */
export const savedOnPhoneSuffix = ' Сканы сохранены на телефоне — повтор…';

/**
 * Scans read together, whose answers the screen tells as one: the codes of one camera frame
 * with a case in view, and any code queued while their answers are still coming. Every other
 * scan is a frame of its own.
 */
export interface ScanFrame {
  /** Some of its scans still wait for the Agent's answer. */
  readonly answering: boolean;
}

class FrameOfScans implements ScanFrame {
  private unanswered = 0;

  get answering(): boolean {
    return this.unanswered > 0;
  }

  grow(scans: number): void {
    this.unanswered += scans;
  }

  answered(): void {
    this.unanswered = Math.max(0, this.unanswered - 1);
  }
}

export interface ScanSessionOptions {
  readonly outbox: Outbox;
  readonly taskId: string;
  readonly taskNumber: string;
  /**
   * The Agent's answer to one of this task's scans, with the scanned code and, for a scan
   * queued during this visit, the frame it was read in.
   */
  readonly onOutcome: (outcome: ScanOutcome, code: string, frame: ScanFrame | undefined) => void;
  /** One of this task's scans was refused without an answer of the Agent's to read. */
  readonly onRefused?: (code: string, message: string | undefined) => void;
  /** How many of this task's scans wait on the phone, and the message the worker must see, if any. */
  readonly onStatus: (pending: number, message: string | undefined) => void;
  /** A scan that stays on the phone for now because the Agent cannot be reached: its code. */
  readonly onSaved?: (code: string) => void;
  /** The product a code is for as far as the phone can tell, for the entry's summary. */
  readonly productOf?: (code: string) => string | undefined;
}

/**
 * The receiving scans of one task during one visit of the camera screen. Each scan is queued in
 * the Outbox; the session never calls the Agent itself, it follows the Outbox's events to learn
 * the answers and keeps the screen told how many scans wait and what went wrong.
 */
export class ScanSession {
  readonly taskId: string;
  readonly taskNumber: string;
  private readonly outbox: Outbox;
  private readonly onOutcome: ScanSessionOptions['onOutcome'];
  private readonly onStatus: ScanSessionOptions['onStatus'];
  private readonly onSaved: NonNullable<ScanSessionOptions['onSaved']>;
  /** The entries already told as saved on the phone, each once. */
  private readonly told = new Set<string>();
  /** The frame of each scan of this visit not answered yet, by entry id. */
  private readonly frames = new Map<string, FrameOfScans>();
  /** The frame of several codes whose answers are coming, which codes queued now join. */
  private openFrame: FrameOfScans | undefined;
  private readonly productOf: NonNullable<ScanSessionOptions['productOf']>;
  private readonly onRefused: ScanSessionOptions['onRefused'];
  /** The message of the last refused scan of this task, until the next delivered one. */
  private lastRefusal: string | undefined;
  private closed = false;
  private readonly unsubscribeEvents: () => void;
  private readonly unsubscribeChanges: () => void;

  constructor(options: ScanSessionOptions) {
    this.outbox = options.outbox;
    this.taskId = options.taskId;
    this.taskNumber = options.taskNumber;
    this.onOutcome = options.onOutcome;
    this.onStatus = options.onStatus;
    this.onSaved = options.onSaved ?? (() => {});
    this.productOf = options.productOf ?? (() => undefined);
    this.onRefused = options.onRefused;
    this.unsubscribeEvents = this.outbox.events.subscribe((event) => this.onEvent(event));
    this.unsubscribeChanges = this.outbox.subscribe(() => this.report());
  }

  /**
   * Queues one scan; completes when the entry is stored, not when it is delivered. The answer
   * arrives through the Outbox's events. A failure to store the entry is passed on.
   */
  async submit(code: string, time: Date): Promise<void> {
    await this.submitAll([code], time);
  }

  /**
   * Queues the codes of one camera frame together, in one commit: still a scan each, each
   * answered on its own, and told with the same {@link ScanFrame}. While the Agent is known to be
   * out of reach each is told as saved at once; else its first failed attempt tells it.
   */
  async submitAll(codes: readonly string[], time: Date): Promise<void> {
    if (this.closed || codes.length === 0) return;
    const unreachable = this.outbox.problem !== undefined;
    const items = codes.map((code) => {
      const payload = { rawPayload: code };
      const summary = summaryOf('scan', payload, { taskNumber: this.taskNumber, productName: this.productOf(code) });
      return { payload, summary, deviceTimestamp: time, id: newId() };
    });
    // Recorded before the entries are stored: nothing then depends on which comes back first,
    // the store's commit or the Agent's answer.
    const frame = this.frameFor(items.length);
    for (const item of items) this.frames.set(item.id, frame);
    try {
      await this.outbox.enqueueAll('scan', this.taskId, items);
    } catch (error) {
      for (const item of items) {
        this.frames.delete(item.id);
        frame.answered();
      }
      throw error;
    }
    if (!unreachable || this.closed) return;
    for (const item of items) {
      if (this.told.has(item.id)) continue;
      this.told.add(item.id);
      this.onSaved(item.payload.rawPayload);
    }
  }

  /** The frame that `scans` codes read together belong to. */
  private frameFor(scans: number): FrameOfScans {
    let frame: FrameOfScans;
    if (this.openFrame?.answering) frame = this.openFrame;
    else {
      frame = new FrameOfScans();
      this.openFrame = scans > 1 ? frame : undefined;
    }
    frame.grow(scans);
    return frame;
  }

  /** The frame of an answered scan of this visit, which no longer waits for it. */
  private answeredFrame(entryId: string): ScanFrame | undefined {
    const frame = this.frames.get(entryId);
    if (frame === undefined) return undefined;
    this.frames.delete(entryId);
    frame.answered();
    return frame;
  }

  /** This task's scans still to be delivered; refused ones do not count. */
  get pending(): number {
    return this.outbox.unsentFor(this.taskId, 'scan').length;
  }

  /** Stops following the Outbox; afterwards `submit` does nothing and no handler is called. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeEvents();
    this.unsubscribeChanges();
  }

  private onEvent(event: AnyOutboxEvent): void {
    if (this.closed) return;
    if (event.entry.taskId !== this.taskId || event.kind !== 'scan') return;
    const code = event.entry.payload.rawPayload;
    switch (event.type) {
      case 'delivered': {
        this.lastRefusal = undefined;
        const frame = this.answeredFrame(event.entry.id);
        if (event.result) this.onOutcome(event.result, typeof code === 'string' ? code : '', frame);
        break;
      }
      case 'rejected':
        this.answeredFrame(event.entry.id);
        this.lastRefusal = event.message;
        if (typeof code === 'string') this.onRefused?.(code, event.message);
        break;
      case 'retrying': {
        const code = payloadOf(event.entry)?.rawPayload;
        if (code !== undefined && !this.told.has(event.entry.id)) {
          this.told.add(event.entry.id);
          this.onSaved(code);
        }
        break;
      }
      case 'unauthorized':
        break;
    }
    this.report();
  }

  private report(): void {
    if (this.closed) return;
    const pending = this.pending;
    const problem = this.outbox.problem;
    const message = pending >= 1 && problem !== undefined ? problem + savedOnPhoneSuffix : this.lastRefusal;
    this.onStatus(pending, message);
  }
}
