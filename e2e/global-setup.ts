import { rmSync } from 'node:fs';
import { appBuildDir } from './paths';

/** Each run of the browser tests builds the app afresh, once, when a test first needs it. */
export default function setup(): void {
  rmSync(appBuildDir, { recursive: true, force: true });
}
