/*
 * Fails when the hand-written version constant and package.json differ, so both must change
 * together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appVersion } from './app-version';

describe('appVersion', () => {
  it('is the version package.json gives the app', () => {
    // Resolved from this module's URL, so the working directory doesn't matter.
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(appVersion).toBe(manifest.version);
  });
});
