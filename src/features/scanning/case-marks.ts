import { counted, plural } from '../../base/plural';
import type { Tone } from '../../base/tone';
import { ScanFeedback, type ScanOutcome } from '../../records/scan-outcome';

/*
 * What the receipt scan screen knows of each code it saw during one visit: waiting for the Agent,
 * accepted, refused (with the refusal's short reason) or already taken before. The camera's
 * markers and the case summary chip are drawn from it.
 */

export type MarkStatus = 'waiting' | 'accepted' | 'refused' | 'taken';

export interface CodeMark {
  readonly status: MarkStatus;
  /** For a refusal: its short reason, shown on tap. */
  readonly reason?: string;
}

/** The tone a marker is drawn in. */
export function markTone(status: MarkStatus): Tone {
  switch (status) {
    case 'waiting':
      return 'warning';
    case 'accepted':
      return 'success';
    case 'refused':
      return 'destructive';
    case 'taken':
      return 'neutral';
  }
}

/** The mark the Agent's answer gives a code. */
export function markOf(outcome: ScanOutcome): CodeMark {
  if (outcome.result === 'DUPLICATE') return { status: 'taken' };
  const feedback = ScanFeedback.from(outcome);
  if (feedback.tone === 'destructive') return { status: 'refused', reason: shortReason(feedback.title) };
  return { status: 'accepted' };
}

/** A feedback title without its leading mark ("✕ Код не принят" → "Код не принят"). */
export function shortReason(title: string): string {
  return title.replace(/^[✓!✕?]\s*/u, '');
}

/** The counts of the codes in view by their marks. */
export interface CaseCounts {
  readonly inView: number;
  readonly accepted: number;
  readonly waiting: number;
  readonly refused: number;
  readonly taken: number;
}

export function countMarks(marks: readonly (CodeMark | undefined)[]): CaseCounts {
  const counts = { inView: marks.length, accepted: 0, waiting: 0, refused: 0, taken: 0 };
  for (const mark of marks) counts[mark?.status ?? 'waiting'] += 1;
  return counts;
}

/**
 * The case summary chip: "В кадре: 24 · принято 20 · ждут 4", with the refusals ("1 отказ") and
 * the codes taken before ("2 повтора") when there are any. None unless more than one code is in view.
 */
export function caseSummary(counts: CaseCounts): string | undefined {
  if (counts.inView < 2) return undefined;
  const parts = [`В кадре: ${counts.inView}`, `принято ${counts.accepted}`];
  if (counts.waiting > 0) parts.push(`${plural(counts.waiting, 'ждёт', 'ждут', 'ждут')} ${counts.waiting}`);
  if (counts.refused > 0) parts.push(counted(counts.refused, 'отказ', 'отказа', 'отказов'));
  if (counts.taken > 0) parts.push(counted(counts.taken, 'повтор', 'повтора', 'повторов'));
  return parts.join(' · ');
}

/** The burst card's title: "✓ Принято 12 единиц". */
export function burstTitle(accepted: number): string {
  return `✓ ${plural(accepted, 'Принята', 'Принято', 'Принято')} ${accepted} ${plural(accepted, 'единица', 'единицы', 'единиц')}`;
}

/**
 * The feedback card over a burst of answers. Answers closer together than `gapMs` belong to one
 * burst: its accepted units are summed up in one card instead of a card each; a refusal among
 * them is shown on its own and stays until an answer of a later burst.
 */
export class BurstFeedback {
  static readonly gapMs = 1500;

  private lastAt = Number.NEGATIVE_INFINITY;
  private accepted = 0;
  private refusal: ScanFeedback | undefined;
  private shown: ScanFeedback | undefined;

  constructor(readonly gapMs: number = BurstFeedback.gapMs) {}

  /**
   * Takes one answer at the given time; returns the card to show now, and whether the answer is
   * to be felt (vibration, sound): the first of a burst and every refusal are, the rest are not.
   */
  add(outcome: ScanOutcome, now: number): { feedback: ScanFeedback; felt: boolean } {
    const feedback = ScanFeedback.from(outcome);
    const fresh = now - this.lastAt > this.gapMs;
    if (fresh) {
      this.accepted = 0;
      this.refusal = undefined;
    }
    this.lastAt = now;
    if (outcome.isAccepted) this.accepted += 1;
    if (feedback.tone === 'destructive') this.refusal = feedback;
    if (this.refusal) this.shown = this.refusal;
    else if (this.accepted > 1) this.shown = this.summaryCard();
    else this.shown = feedback;
    return { feedback: this.shown, felt: fresh || feedback.tone === 'destructive' };
  }

  /** The same summary object while the count stays, so the card does not replay. */
  private summaryCard(): ScanFeedback {
    const title = burstTitle(this.accepted);
    if (this.shown?.title === title) return this.shown;
    return new ScanFeedback('success', title, undefined);
  }
}
