/*
 * Describes the processor, memory, operating system, Node and Chromium in one line of text.
 */
import os from 'node:os';
import { chromiumVersion } from '../../e2e/chromium';

/** One line naming the machine the figures come from. */
export function machineLine(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown CPU';
  const memory = `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`;
  let chromium: string;
  // A failed version lookup becomes text, so the other details are still reported.
  try {
    chromium = chromiumVersion();
  } catch {
    chromium = 'Chromium not found';
  }
  return `${cpus.length} cores (${model}), ${memory} memory, ${os.type()} ${os.release()} ${os.arch()}, Node ${process.version}, ${chromium}`;
}
