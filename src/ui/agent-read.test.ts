// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized } from '../client/agent-client';
import { useAgentCall, useAgentRead } from './agent-read';

// Unmounts what a case left mounted, so that no hook outlives its own case.
afterEach(cleanup);

/** A read the test settles by hand, and the hook mounted over it. */
function mounted(options: { revoked?: boolean } = {}) {
  // Holds the two ends of the newest read's promise. Each call of `read` overwrites them, so a
  // case has to settle one read before it starts the next.
  let settle: { resolve: (v: string) => void; reject: (e: unknown) => void } | undefined;
  const read = vi.fn(() => new Promise<string>((resolve, reject) => (settle = { resolve, reject })));
  const onRevoked = vi.fn();
  // Counted inside the hook's callback, so it grows with every render React makes, the first one
  // included.
  let renders = 0;
  const hook = renderHook(() => {
    renders++;
    return useAgentRead(read, options.revoked ? onRevoked : undefined);
  });
  /** Starts a read; the returned promise is the load's own. */
  const load = () => {
    // The braces keep the promise out of `act`'s return value. Were it returned, `act` would turn
    // asynchronous and wait for a read that the test has yet to settle.
    let done!: Promise<void>;
    act(() => {
      done = hook.result.current.load();
    });
    return done;
  };
  // `settle` is a function because the variable is still undefined here: it is filled only when
  // `load` calls `read`.
  return { hook, read, onRevoked, load, settle: () => settle!, renders: () => renders };
}

/**
 * The cases tell the two shapes apart by the key `answer`, so a failure may carry any value at
 * all.
 */
type Outcome = { answer: string } | { failure: unknown };

describe('useAgentRead', () => {
  // A missing `value` or `error` means the hook must show undefined there, and `passedOn` is the
  // class `load` must reject with. The fourth row also needs AgentUnauthorized not to be an
  // AgentException: if it were, useAgentCall would turn it into an error text instead of throwing
  // it on.
  it.each<[string, Outcome, { revoked?: boolean; unmounted?: boolean }, { value?: string; error?: string; revokedCalls: number; passedOn?: unknown }]>([
    ['an answer is shown', { answer: 'склад' }, {}, { value: 'склад', revokedCalls: 0 }],
    ["the Agent's refusal becomes the error", { failure: new AgentException('Агент не отвечает.') }, {}, { error: 'Агент не отвечает.', revokedCalls: 0 }],
    ['a revoked device goes to the handler', { failure: new AgentUnauthorized() }, { revoked: true }, { revokedCalls: 1 }],
    ['a revoked device without a handler is passed on', { failure: new AgentUnauthorized() }, {}, { revokedCalls: 0, passedOn: AgentUnauthorized }],
    ['any other fault is passed on', { failure: new TypeError('boom') }, { revoked: true }, { revokedCalls: 0, passedOn: TypeError }],
    ['an answer after the screen closed is dropped', { answer: 'склад' }, { unmounted: true }, { revokedCalls: 0 }],
    ['a refusal after the screen closed is dropped', { failure: new AgentException('Агент не отвечает.') }, { unmounted: true }, { revokedCalls: 0 }],
    ['a revoked device after the screen closed still reaches the handler', { failure: new AgentUnauthorized() }, { revoked: true, unmounted: true }, { revokedCalls: 1 }],
  ])('%s', async (_name, outcome, options, expected) => {
    const t = mounted(options);
    const done = t.load();
    // The read is already under way here, so the answer or failure finds the screen closed.
    if (options.unmounted) t.hook.unmount();
    const rendersBefore = t.renders();
    // The asynchronous `act` spans both the settling and the wait for `load`, so the state set
    // after the answer is rendered before the checks below.
    await act(async () => {
      if ('answer' in outcome) t.settle().resolve(outcome.answer);
      else t.settle().reject(outcome.failure);
      if (expected.passedOn) await expect(done).rejects.toBeInstanceOf(expected.passedOn);
      else await expect(done).resolves.toBeUndefined();
    });
    expect(t.onRevoked).toHaveBeenCalledTimes(expected.revokedCalls);
    // After unmounting, `result.current` stays at what the last render returned, so the closed
    // cases compare the render count instead.
    if (options.unmounted) {
      expect(t.renders()).toBe(rendersBefore);
    } else {
      expect(t.hook.result.current.value).toBe(expected.value);
      expect(t.hook.result.current.error).toBe(expected.error);
    }
  });

  it('keeps the shown copy through a failed read, clears the error with the next answer, and takes copies from elsewhere', async () => {
    const t = mounted();
    const first = t.load();
    await act(async () => {
      t.settle().resolve('первый');
      await first;
    });
    // A refusal reaches only `setError`; `value` is written after an answer alone, which is why
    // the first copy is still shown.
    const second = t.load();
    await act(async () => {
      t.settle().reject(new AgentException('Нет связи с Агентом.'));
      await second;
    });
    expect(t.hook.result.current).toMatchObject({ value: 'первый', error: 'Нет связи с Агентом.' });

    // `replace` touches the value only: a copy from elsewhere does not show that the Agent can be
    // reached again, so the error stays.
    act(() => t.hook.result.current.replace('из очереди'));
    expect(t.hook.result.current).toMatchObject({ value: 'из очереди', error: 'Нет связи с Агентом.' });

    // Taken before the third read, so that the identity check below spans the renders its answer
    // causes.
    const load = t.hook.result.current.load;
    const third = t.load();
    await act(async () => {
      t.settle().resolve('второй');
      await third;
    });
    expect(t.hook.result.current).toMatchObject({ value: 'второй', error: undefined });
    expect(t.hook.result.current.load).toBe(load);
    // Three loads, three reads: `replace` asks the Agent for nothing.
    expect(t.read).toHaveBeenCalledTimes(3);
  });
});

describe('useAgentCall', () => {
  /** The hook mounted, with a revocation handler where asked, and one call it makes to a request the test settles. */
  function calling(options: { revoked?: boolean }) {
    const onRevoked = vi.fn();
    // The handler comes in as a prop, so that a case can swap it with `rerender` while a call is
    // pending.
    const hook = renderHook(({ handler }) => useAgentCall(handler), { initialProps: { handler: options.revoked ? onRevoked : undefined } });
    let settle!: { resolve: (v: string) => void; reject: (e: unknown) => void };
    const refused = vi.fn();
    // The hook's function runs the request before its first await, so `settle` is filled by the
    // time this line ends.
    const done = hook.result.current(() => new Promise<string>((resolve, reject) => (settle = { resolve, reject })), refused);
    return { hook, onRevoked, refused, done, settle: () => settle };
  }

  // `refused` lists the messages expected, in order, and a missing `answered` means the call
  // resolves to undefined.
  it.each<[string, Outcome, { revoked?: boolean; unmounted?: boolean }, { answered?: string; refused: string[]; revokedCalls: number; passedOn?: unknown }]>([
    ['an answer comes back', { answer: 'склад' }, {}, { answered: 'склад', refused: [], revokedCalls: 0 }],
    ["the Agent's refusal goes to the call's own handler", { failure: new AgentException('Агент не отвечает.') }, { revoked: true }, { refused: ['Агент не отвечает.'], revokedCalls: 0 }],
    ['a revoked device goes to the handler', { failure: new AgentUnauthorized() }, { revoked: true }, { refused: [], revokedCalls: 1 }],
    ['a revoked device without a handler is passed on', { failure: new AgentUnauthorized() }, {}, { refused: [], revokedCalls: 0, passedOn: AgentUnauthorized }],
    ['any other fault is passed on', { failure: new TypeError('boom') }, { revoked: true }, { refused: [], revokedCalls: 0, passedOn: TypeError }],
    ['an answer after the screen closed is dropped', { answer: 'склад' }, { unmounted: true }, { refused: [], revokedCalls: 0 }],
    ['a refusal after the screen closed is not reported', { failure: new AgentException('Агент не отвечает.') }, { unmounted: true }, { refused: [], revokedCalls: 0 }],
    ['a revoked device after the screen closed still reaches the handler', { failure: new AgentUnauthorized() }, { revoked: true, unmounted: true }, { refused: [], revokedCalls: 1 }],
  ])('%s', async (_name, outcome, options, expected) => {
    const t = calling(options);
    if (options.unmounted) t.hook.unmount();
    if ('answer' in outcome) t.settle().resolve(outcome.answer);
    else t.settle().reject(outcome.failure);
    // The answer comes wrapped in an object, so that a caller can tell an answer of undefined from
    // no answer.
    if (expected.passedOn) await expect(t.done).rejects.toBeInstanceOf(expected.passedOn);
    else await expect(t.done).resolves.toEqual(expected.answered === undefined ? undefined : { answer: expected.answered });
    // Comparing the whole list checks the texts and the number of reports at once.
    expect(t.refused.mock.calls.map(([message]) => message)).toEqual(expected.refused);
    expect(t.onRevoked).toHaveBeenCalledTimes(expected.revokedCalls);
  });

  it('stays one function across renders and tells the newest handler of a revoked device', async () => {
    const t = calling({ revoked: true });
    const call = t.hook.result.current;
    const newer = vi.fn();
    // The call began under the first handler. The hook looks the handler up only when the failure
    // arrives, so the one given here hears of it and the first does not.
    t.hook.rerender({ handler: newer });
    expect(t.hook.result.current).toBe(call);
    t.settle().reject(new AgentUnauthorized());
    await expect(t.done).resolves.toBeUndefined();
    expect(newer).toHaveBeenCalledTimes(1);
    expect(t.onRevoked).not.toHaveBeenCalled();
  });
});
