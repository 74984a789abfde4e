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

/** The burst card's title: "✓ Принято 12 единиц", with the mark of the card's tone. */
export function burstTitle(accepted: number, mark = '✓'): string {
  return `${mark} ${plural(accepted, 'Принята', 'Принято', 'Принято')} ${accepted} ${plural(accepted, 'единица', 'единицы', 'единиц')}`;
}

/** How strongly an answer is felt: a refusal over a warning over an accepted unit. */
function strength(tone: Tone | undefined): number {
  switch (tone) {
    case 'destructive':
      return 3;
    case 'warning':
      return 2;
    case 'success':
      return 1;
    default:
      return 0;
  }
}

const toneMarks: Readonly<Record<Tone, string>> = { success: '✓', warning: '!', destructive: '✕', neutral: '?', info: '?' };

/** What the answers of one frame have come to so far. */
class FrameTally {
  answers = 0;
  private accepted = 0;
  private refusals = 0;
  private repeats = 0;
  private over = 0;
  private checks = 0;
  /** The latest answer of the strongest tone. */
  private strongest: ScanFeedback | undefined;
  /** The strongest tone felt for the frame. */
  private felt: Tone | undefined;
  private readonly products = new Set<string>();
  private lastLine: string | undefined;

  /** Counts one answer; returns the tone to feel for it, if it is to be felt. */
  add(outcome: ScanOutcome, feedback: ScanFeedback): Tone | undefined {
    this.answers += 1;
    if (outcome.isAccepted) {
      this.accepted += 1;
      if (outcome.line) {
        this.products.add(outcome.line.productName);
        this.lastLine = outcome.line.text;
      }
    } else if (feedback.tone === 'destructive') this.refusals += 1;
    else if (outcome.result === 'DUPLICATE') this.repeats += 1;
    else if (outcome.result === 'OVER_QUANTITY') this.over += 1;
    else this.checks += 1;
    if (this.strongest === undefined || strength(feedback.tone) >= strength(this.strongest.tone)) this.strongest = feedback;
    if (this.answers > 1 && strength(feedback.tone) <= strength(this.felt)) return undefined;
    this.felt = feedback.tone;
    return feedback.tone;
  }

  /** "! Принято 12 единиц · 1 повтор", in the strongest tone, with what that answer said. */
  card(): ScanFeedback {
    const strongest = this.strongest!;
    const parts = [burstTitle(this.accepted, toneMarks[strongest.tone])];
    if (this.refusals > 0) parts.push(counted(this.refusals, 'отказ', 'отказа', 'отказов'));
    if (this.repeats > 0) parts.push(counted(this.repeats, 'повтор', 'повтора', 'повторов'));
    if (this.over > 0) parts.push(`${this.over} сверх документа`);
    if (this.checks > 0) parts.push(`${this.checks} ${plural(this.checks, 'требует', 'требуют', 'требуют')} проверки`);
    let detail: string | undefined;
    if (strongest.tone === 'success') detail = this.products.size === 1 ? this.lastLine : undefined;
    else detail = `${shortReason(strongest.title)}\n${strongest.detail ?? ''}`.trim();
    return new ScanFeedback(strongest.tone, parts.join(' · '), detail);
  }
}

/**
 * The feedback card over the answers of one frame of scans (a case in view, see `ScanFrame`).
 * An answer of a frame of its own, which is every scan read apart from others however quickly
 * they follow each other, shows its own card and is felt by its own tone. The answers of one
 * frame share a card that counts them, accepted units and every warning and refusal among them,
 * in the strongest tone so far; it is felt at the first answer and again whenever a stronger
 * tone comes, so that no warning or refusal passes unfelt.
 */
export class BurstFeedback {
  private frame: object | undefined;
  private tally = new FrameTally();

  /** Takes one answer of the given frame (none: a frame of its own); returns the card to show and the tone to feel, if any. */
  add(outcome: ScanOutcome, frame: object | undefined): { feedback: ScanFeedback; felt: Tone | undefined } {
    const own = ScanFeedback.from(outcome);
    if (frame === undefined || frame !== this.frame) {
      this.frame = frame;
      this.tally = new FrameTally();
    }
    const felt = this.tally.add(outcome, own);
    return { feedback: this.tally.answers === 1 ? own : this.tally.card(), felt };
  }
}
