/**
 * The decoding benchmark's page (`pages/decode/`), driven from here: what it is asked, in which
 * turn the engines go.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { timed } from './decode-set';
import type { EngineName } from './pages/decode/main';

type Bench = Window['decodeBench'];

export async function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.decodeBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** Engines in a turn that changes from one decode to the next, so none always runs first. */
export function turn(index: number, list: readonly EngineName[] = timed): EngineName[] {
  return list.map((_, i) => list[(i + index) % list.length]);
}

export async function openDecodePage(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/bench/decode/`);
  await page.waitForFunction(() => 'decodeBench' in window);
  return page;
}
