import { isIP } from 'node:net';
import os from 'node:os';

/**
 * The names under which the page may reach the bridge, as the Host header carries them. A name
 * outside them is refused, so that a foreign site that rebinds its name to this computer gets
 * neither the page's secret nor the relay.
 */

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];
export const wildcardAddresses = new Set(['0.0.0.0', '::', '']);

export function hostWithBrackets(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** This computer's own addresses, as they stand in a Host header (no scoped link-local ones). */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.address.includes('%'))
    .map((a) => hostWithBrackets(a!.address.toLowerCase()));
}

/** The Host header values the bridge answers to. */
export function hostNames(listenHost: string, port: number, names: readonly string[]): Set<string> {
  const bare = new Set(loopbackNames);
  if (wildcardAddresses.has(listenHost)) for (const address of ownAddresses()) bare.add(address);
  else bare.add(hostWithBrackets(listenHost.toLowerCase()));
  const allowed = new Set<string>();
  const add = (name: string) => {
    allowed.add(`${name}:${port}`);
    // A browser leaves out the default port.
    if (port === 80) allowed.add(name);
  };
  for (const name of bare) add(name);
  for (const given of names) {
    const name = given.trim().toLowerCase();
    if (name === '') continue;
    if (isIP(name) === 6) add(`[${name}]`);
    else if (/:\d+$/.test(name)) allowed.add(name);
    else add(name);
  }
  return allowed;
}
