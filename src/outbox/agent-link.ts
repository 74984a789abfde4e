import { AgentClient } from '../client/agent-client';
import type { AgentCredentials } from '../client/credentials';
import type { Outbox } from './outbox';
import { OutboxOpening } from './outbox-opening';
import { OutboxSender } from './outbox-sender';
import type { PinnedConnector } from '../platform/https';

/**
 * The one client and the one sender of a pairing. Opening it binds the Outbox to the pairing's
 * Agent and starts delivery; closing it ends both for good (a stopped sender does not start
 * again, so the next pairing gets a new link).
 */
export class AgentLink {
  readonly client: AgentClient;
  readonly sender: OutboxSender;
  private revoked = false;
  private readonly revocationListeners = new Set<() => void>();

  constructor(
    readonly credentials: AgentCredentials,
    outbox: Outbox,
    connect: PinnedConnector,
    log: (line: string) => void,
  ) {
    outbox.bindTo(credentials.identity);
    this.client = new AgentClient(credentials, connect(credentials.agentFingerprint));
    this.sender = new OutboxSender(outbox, this.client, () => this.revoke(), { log });
    this.sender.start();
  }

  /**
   * Calls `listener` when the Agent no longer accepts the device, at once when it said so
   * already; returns the unsubscribe function.
   */
  onRevoked(listener: () => void): () => void {
    if (this.revoked) {
      listener();
      return () => {};
    }
    this.revocationListeners.add(listener);
    return () => {
      this.revocationListeners.delete(listener);
    };
  }

  close(): void {
    this.sender.stop();
    this.client.close();
    this.revocationListeners.clear();
  }

  private revoke(): void {
    this.revoked = true;
    for (const listener of [...this.revocationListeners]) listener();
  }
}

/** Keeps the link of the pairing in force: the same one while the device id stays, a new one after. */
export class AgentLinks {
  private current: AgentLink | undefined;
  private readonly outbox: OutboxOpening;

  /** The Outbox may open later, but before the first link: a pairing in force has it open. */
  constructor(
    outbox: Outbox | OutboxOpening,
    private readonly connect: PinnedConnector,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.outbox = OutboxOpening.from(outbox);
  }

  /** The link of these credentials; new credentials of the same pairing (the installation id learnt) rebind the Outbox. */
  for(credentials: AgentCredentials): AgentLink {
    if (this.current && this.current.credentials.deviceId === credentials.deviceId) {
      this.outbox.opened().bindTo(credentials.identity);
      return this.current;
    }
    this.close();
    this.current = new AgentLink(credentials, this.outbox.opened(), this.connect, this.log);
    return this.current;
  }

  /** Ends the link in force, if any: the device left the pairing. */
  close(): void {
    this.current?.close();
    this.current = undefined;
  }
}
