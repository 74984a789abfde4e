import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { prepareFirstScreen, TarvoApp } from './app';
import { AgentClient } from './client/agent-client';
import type { AgentLink, AgentLinks } from './outbox/agent-link';
import { AgentCredentials, CredentialStore, storageKeys } from './client/credentials';
import { MemoryOutboxStore, Outbox } from './outbox/outbox';
import { MemorySecureStorage } from './platform/secure-storage';
import { greeting } from './records/task-words';

/**
 * The markup of the first screens, drawn at build time by the app's own components, so that the
 * page shows the screen the app will start on before its code has run (src/boot.js): the app
 * then draws the same screen over it. What only the running phone knows is left to boot.js in
 * named slots: the hour's greeting (from the list drawn here) and the Agent's name (from the
 * start hint). Nothing of a pairing is drawn.
 */

export type FirstScreen = 'pair' | 'home';
export type FirstScreenTheme = 'light' | 'dark';

/** The id of the template that holds one screen in one theme; boot.js looks it up by this. */
export const firstScreenTemplateId = (screen: FirstScreen, theme: FirstScreenTheme) => `first-${screen}-${theme}`;

/** Stands for the Agent's name in the drawing, and becomes its slot. */
const agentNameMark = '\uE000';

/** The test key of each screen's root, which the copy keeps. */
const screenKeys: Record<FirstScreen, RegExp> = {
  pair: /^pair-screen$/,
  home: /^(nav-.*|tasks-tab)$/,
};

/** A pairing to draw the home shell with: none of it is shown, and the link opens nothing. */
function drawnPairing(): AgentCredentials {
  return new AgentCredentials(new URL('https://agent.invalid'), '0'.repeat(64), 'drawn', 'drawn', 'drawn', agentNameMark, 'drawn');
}

function drawnLinks(outbox: Outbox): AgentLinks {
  const link = (credentials: AgentCredentials) =>
    ({
      credentials,
      client: new AgentClient(credentials, {
        request: () => Promise.reject(new Error('Nothing is asked at build time')),
        close: () => {},
      }),
      sender: undefined,
      onRevoked: () => () => {},
      close: () => {},
    }) as unknown as AgentLink;
  void outbox;
  return { for: link, close: () => {} } as unknown as AgentLinks;
}

/** One screen in one theme: its elements, preceded by every style they use. */
export async function renderFirstScreen(screen: FirstScreen, theme: FirstScreenTheme): Promise<string> {
  const store = new CredentialStore(new MemorySecureStorage({ [storageKeys.themeMode]: theme }));
  if (screen === 'home') await store.save(drawnPairing());
  const outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
  const log = () => {};
  const restored = await prepareFirstScreen(store, log);
  // Its own cache per drawing, so that each one carries all of its styles.
  const cache = createCache({ key: 'css' });
  cache.compat = true;
  const markup = renderToString(
    <CacheProvider value={cache}>
      <TarvoApp
        store={store}
        outbox={outbox}
        links={drawnLinks(outbox)}
        claim={() => Promise.reject(new Error('No pairing at build time'))}
        log={log}
        restored={restored}
      />
    </CacheProvider>,
  );
  const expected = screen === 'pair' ? 'data-testid="pair-screen"' : 'data-testid="tasks-tab"';
  if (!markup.includes(expected)) throw new Error(`The ${screen} screen was not drawn`);
  const styles = Object.values(cache.inserted)
    .filter((rule): rule is string => typeof rule === 'string')
    .join('');
  return `<style data-first-screen>${styles}</style>${inertCopy(markup, screenKeys[screen])}`;
}

/**
 * The drawn copy takes no taps and no focus, and keeps only the screen's own test keys: a tap
 * or a test's action then reaches the live screen, which replaces the copy, never the copy.
 * The greeting and the Agent's name become slots that boot.js fills.
 */
export function inertCopy(markup: string, keep: RegExp): string {
  return markup
    .replace(/ data-testid="greeting">[^<]*</, ' data-slot="greeting"><')
    .replace(agentNameMark, '<span data-slot="agent-name"></span>')
    .replace(/ data-testid="([^"]*)"/g, (whole, key: string) => (keep.test(key) ? whole : ''))
    // Inert keeps taps, focus and the keyboard away from it; without pointer events nothing
    // that looks for the element under a finger finds it either. The wrapper draws no box.
    .replace(/^/, '<div inert style="display:contents;pointer-events:none">')
    .replace(/$/, '</div>');
}

/** The greeting of each hour of the day, 0 to 23, as boot.js reads it. */
export function greetingsByHour(): string {
  return Array.from({ length: 24 }, (_, hour) => greeting(new Date(2000, 0, 1, hour))).join('|');
}

/** Every first screen in both themes, as the templates the page carries. */
export async function firstScreenTemplates(): Promise<string> {
  const parts: string[] = [];
  for (const screen of ['pair', 'home'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      const extra = screen === 'home' ? ` data-greetings="${greetingsByHour()}"` : '';
      parts.push(`<template id="${firstScreenTemplateId(screen, theme)}"${extra}>${await renderFirstScreen(screen, theme)}</template>`);
    }
  }
  return parts.join('\n');
}
