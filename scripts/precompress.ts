import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';
import { copies, type Encoding } from '../host/content-encoding.ts';

/**
 * The build's files compressed once, at build time, beside each file: `x.js.br` and `x.js.gz`.
 * The bridge sends whichever the phone accepts, so that the warehouse Wi-Fi carries a third of
 * the bytes and the bridge's computer spends nothing per request on compression.
 */

/** Files worth compressing: text and WebAssembly. Pictures and fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.txt', '.webmanifest']);

/** Below this a compressed copy saves less than its own headers cost. */
const smallest = 1024;

/** Whether FILE (a path from the app's root) gets compressed copies. */
export function isCompressible(file: string, size: number): boolean {
  return size >= smallest && compressible.has(extname(file).toLowerCase());
}

/** A compressed copy's own file, which the service worker does not keep. */
export function isCompressedCopy(file: string): boolean {
  return copies.some((c) => file.endsWith(c.suffix));
}

const compressors: Record<Encoding, (content: Buffer) => Promise<Buffer>> = { br: brotli, gzip };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzipCallback);

/** Compressed off the main thread, so that the files of a build are compressed side by side. */
export function brotli(content: Buffer): Promise<Buffer> {
  return brotliAsync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

export function gzip(content: Buffer): Promise<Buffer> {
  return gzipAsync(content, { level: constants.Z_BEST_COMPRESSION });
}

/**
 * Writes the compressed copies of FILES (paths from OUTDIR) that are worth it, a copy only where
 * it is smaller than the file; returns how many bytes the copies save over the files, per encoding.
 */
export async function precompress(outDir: string, files: readonly string[]): Promise<Record<Encoding, number>> {
  const saved: Record<Encoding, number> = { br: 0, gzip: 0 };
  await Promise.all(
    files.map(async (file) => {
      const path = join(outDir, file);
      const content = await readFile(path);
      if (!isCompressible(file, content.length)) return;
      for (const { encoding, suffix } of copies) {
        const packed = await compressors[encoding](content);
        if (packed.length >= content.length) continue;
        await writeFile(path + suffix, packed);
        saved[encoding] += content.length - packed.length;
      }
    }),
  );
  return saved;
}
