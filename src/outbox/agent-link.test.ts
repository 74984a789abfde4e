/*
 * Checks that AgentLinks holds one link per pairing and that a link passes on the Agent's refusal
 * of the device. `setup` opens an Outbox on a memory store and gives AgentLinks a transport that
 * answers 401, so a single queued action is enough to bring about a revocation. The link in force
 * is kept in a variable shared with `afterEach`, because constructing a link already starts its
 * sender and closing is what stops it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentLinks } from './agent-link';
import { AgentCredentials } from '../client/credentials';
import { MemoryOutboxStore, Outbox } from './outbox';
import type { HttpsConnection } from '../platform/https';

const fingerprint = 'AB'.repeat(32);
const credentials = (deviceId: string, installationId = 'inst-1', fp = fingerprint) =>
  new AgentCredentials(new URL('https://agent.local:8443'), fp, deviceId, 'token', 'Pixel 8', 'Склад', installationId);

/** A transport whose every request the Agent refuses with 401, and that counts its closings. */
function refusingTransport() {
  const opened: string[] = [];
  let closed = 0;
  const connect = (fp: string): HttpsConnection => {
    opened.push(fp);
    return {
      request: async () => ({ status: 401, headers: {}, body: new Uint8Array() }),
      close: () => {
        closed += 1;
      },
    };
  };
  // `closed` goes out as a function: the bare number would be copied here and stay 0, while
  // `opened` is shared as the array itself.
  return { connect, opened, closed: () => closed };
}

let links: AgentLinks | undefined;
afterEach(() => links?.close());

async function setup() {
  const outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
  const transport = refusingTransport();
  links = new AgentLinks(outbox, transport.connect, () => {});
  return { outbox, transport, links };
}

describe('AgentLinks', () => {
  it('binds the Outbox and opens one client and sender per pairing', async () => {
    const { outbox, transport, links } = await setup();
    const first = links.for(credentials('dev-1', ''));
    expect(outbox.identity?.key).toBe(credentials('dev-1', '').identity.key);
    expect(transport.opened).toEqual([fingerprint]);

    // The installation id learnt: the same pairing, the same link, the Outbox rebound.
    const same = links.for(credentials('dev-1', 'inst-9'));
    // The device id alone decides whether the pairing is the same, so a changed installation id
    // does not connect again.
    expect(same).toBe(first);
    expect(outbox.identity?.installationId).toBe('inst-9');
    expect(transport.opened).toHaveLength(1);

    const other = links.for(credentials('dev-2', 'inst-1', 'CD'.repeat(32)));
    expect(other).not.toBe(first);
    // Opening the link for dev-2 closed the one before it; closing the holder below ends this
    // second one, hence 2.
    expect(transport.closed()).toBe(1);
    expect(outbox.identity?.fingerprint).toBe('CD'.repeat(32));

    links.close();
    expect(transport.closed()).toBe(2);
    // A closed link is never handed out again, even for equal credentials, since its sender cannot
    // restart.
    expect(links.for(credentials('dev-2', 'inst-1', 'CD'.repeat(32)))).not.toBe(other);
  });

  it('tells of a revocation once, also a listener that comes after it', async () => {
    const { outbox, links } = await setup();
    const link = links.for(credentials('dev-1'));
    const early = vi.fn();
    link.onRevoked(early);
    await outbox.enqueue('scan', { rawPayload: 'A' }, undefined, 'task-1');
    await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1));
    const late = vi.fn();
    link.onRevoked(late);
    // No waiting here: a listener added after the revocation is called inside `onRevoked` itself.
    expect(late).toHaveBeenCalledTimes(1);
    // The 401 does not settle the action, which stays queued.
    expect(outbox.unsent).toHaveLength(1);
  });
});
