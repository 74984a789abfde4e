import { useCallback, useEffect, useState } from 'react';
import type { KeptCopies, KeptKind } from '../../client/kept-copies';
import type { Outbox } from '../../outbox/outbox';
import { useAgentCall } from '../../ui/agent-read';
import { useLatest } from '../../ui/hooks';
import { useReloadWhile } from '../tasks/reload-while';
import { showCopyAfterMs } from '../tasks/use-task-list';

/** What a screen shows of one read from the Agent that the phone keeps a copy of. */
export interface KeptRead<T> {
  /** The newest answer, or the phone's copy while no answer has come. */
  readonly value: T | undefined;
  /** While `value` is the phone's copy: when the Agent sent it. A fresh answer clears it. */
  readonly loadedAt: Date | undefined;
  /** The message of the last read the Agent refused or could not answer; an answer clears it. */
  readonly error: string | undefined;
  /** Reads again; resolves when the answer or the failure is in. Stable across renders. */
  readonly load: () => Promise<void>;
  /** Shows a fresh answer that came another way: an Outbox delivery, the answer to a command. */
  readonly replace: (value: T) => void;
}

export interface KeptReadSource<T> {
  read: () => Promise<T>;
  /** Where the answer is kept; nothing is kept or shown from the phone without it. */
  copies: KeptCopies | undefined;
  kind: KeptKind<T>;
  /** The record's id, for a kind kept one copy per record. */
  id?: string;
  /** Its deliveries tell that the Agent answers again. */
  outbox: Outbox | undefined;
  onRevoked?: () => void;
  /** Told after each read: nothing when the Agent answered, else the message of its failure. */
  onLoaded?: (error: string | undefined) => void;
}

interface Shown<T> {
  readonly value: T | undefined;
  readonly loadedAt: Date | undefined;
}

/**
 * One read from the Agent that a screen shows and the phone keeps: each fresh answer is kept
 * after it is drawn; while the Agent cannot be reached (the read failed, or is slow to answer,
 * or the device is offline) and nothing fresh has come, the kept copy is shown with the time it
 * was loaded. While the copy or a failure is shown, the read is repeated by itself (a delivery,
 * the device back online, or a while), so that the fresh answer replaces the copy without a tap.
 */
export function useKeptRead<T extends object>(source: KeptReadSource<T>): KeptRead<T> {
  const { copies, kind, id, outbox } = source;
  const [shown, setShown] = useState<Shown<T>>({ value: undefined, loadedAt: undefined });
  const [error, setError] = useState<string | undefined>(undefined);
  const [wantCopy, setWantCopy] = useState(() => globalThis.navigator?.onLine === false);
  const call = useAgentCall(source.onRevoked);
  const latest = useLatest(source.read);
  const loaded = useLatest(source.onLoaded);

  const replace = useCallback((next: T) => setShown({ value: next, loadedAt: undefined }), []);

  const load = useCallback(async () => {
    const got = await call(
      () => latest.current(),
      (message) => {
        setError(message);
        setWantCopy(true);
        loaded.current?.(message);
      },
    );
    if (got === undefined) return;
    replace(got.answer);
    setError(undefined);
    loaded.current?.(undefined);
  }, [call, latest, loaded, replace]);

  useEffect(() => {
    const slow = setTimeout(() => setWantCopy(true), showCopyAfterMs);
    return () => clearTimeout(slow);
  }, []);

  // Read only once it is wanted: a screen within reach of the Agent never waits on the phone.
  const readCopy = wantCopy && shown.value === undefined && copies !== undefined;
  useEffect(() => {
    if (!readCopy || copies === undefined) return;
    let live = true;
    copies.load(kind, id).then(
      (kept) => {
        if (live && kept) setShown((now) => (now.value === undefined ? { value: kept.value, loadedAt: kept.loadedAt } : now));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [readCopy, copies, kind, id]);

  // Kept after it is drawn, never in the way of drawing it.
  useEffect(() => {
    if (shown.value !== undefined && shown.loadedAt === undefined) copies?.save(kind, shown.value, id);
  }, [shown, copies, kind, id]);

  useReloadWhile(error !== undefined || shown.loadedAt !== undefined, outbox, () => void load());

  return { value: shown.value, loadedAt: shown.loadedAt, error, load, replace };
}
