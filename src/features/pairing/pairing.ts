import { AgentIdentity, type AgentCredentials } from '../../client/credentials';
import type { PairingPayload } from '../../client/pairing-payload';
import { plural } from '../../base/plural';

/** How a pairing attempt ended. */
export type PairOutcome =
  /** The new pairing is in force. */
  | 'paired'
  /** The worker went back to the previous pairing, which is in force again. */
  | 'returned'
  /** The worker kept the other Agent's actions and there was no previous pairing to go back to. */
  | 'kept';

/** The worker's answer when the phone still holds actions for another Agent. */
export type OtherServerChoice =
  /** Delete the other Agent's unsent actions and go on. */
  | 'discard'
  /** Keep them and go back. */
  | 'back';

/** The part of the Outbox that pairing consults. */
export interface PairingOutbox {
  /** The unsent entries that are not for this Agent; `certificateOnly` compares fingerprints only. */
  unsentElsewhere(identity: AgentIdentity, options?: { certificateOnly?: boolean }): readonly { readonly id: string }[];
  /** Deletes the entries that `unsentElsewhere` lists for this identity. */
  discardUnsentElsewhere(identity: AgentIdentity): Promise<number>;
}

/** What pairing needs from the screen that runs it. */
export interface PairingContext {
  /** Asks whether to discard `count` unsent actions for another Agent. */
  askOtherServer(count: number): Promise<OtherServerChoice>;
  /** False once the screen is no longer shown. */
  isShown(): boolean;
}

export const otherServerTexts = {
  back: 'Вернуться к прежнему серверу',
  discard: 'Удалить действия и подключиться',
} as const;

/** The text of the question: "У телефона есть 3 неотправленных действия для другого сервера Тарво." */
export function otherServerQuestion(count: number): string {
  const noun = plural(count, 'неотправленное действие', 'неотправленных действия', 'неотправленных действий');
  return `У телефона есть ${count} ${noun} для другого сервера Тарво.`;
}

/**
 * Pairs with the Agent of a scanned code without losing or misdirecting queued actions. The
 * worker is asked once from what the code promises, and again only when the Agent's real
 * identity reveals entries the first question did not cover. Nothing is deleted before the
 * claim succeeded.
 */
export async function pairWithAgent(
  context: PairingContext,
  claim: () => Promise<AgentCredentials>,
  onPaired: (credentials: AgentCredentials) => Promise<void> | void,
  onBack: () => Promise<boolean>,
  outboxOrOpening: PairingOutbox | (() => Promise<PairingOutbox>),
  payload: PairingPayload,
): Promise<PairOutcome> {
  // A phone that was never paired opens its Outbox here, at its first pairing.
  const outbox = typeof outboxOrOpening === 'function' ? await outboxOrOpening() : outboxOrOpening;
  const goBack = async (): Promise<PairOutcome> => ((await onBack()) ? 'returned' : 'kept');

  const promised = new AgentIdentity(payload.fingerprint, payload.installationId ?? '');
  const before = outbox.unsentElsewhere(promised, { certificateOnly: payload.installationId === undefined });
  const confirmed = new Set<string>();
  if (before.length > 0) {
    if ((await context.askOtherServer(before.length)) === 'back') return goBack();
    for (const entry of before) confirmed.add(entry.id);
  }

  const credentials = await claim();

  const after = outbox.unsentElsewhere(credentials.identity);
  if (after.some((entry) => !confirmed.has(entry.id))) {
    if (!context.isShown()) return goBack();
    if ((await context.askOtherServer(after.length)) === 'back') return goBack();
  }
  if (after.length > 0) await outbox.discardUnsentElsewhere(credentials.identity);

  await onPaired(credentials);
  return 'paired';
}
