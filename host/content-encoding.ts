import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Which compressed form of a file the bridge sends: the build writes `x.br` and `x.gz` beside
 * each file worth it, and the phone says in `Accept-Encoding` which it reads.
 */

export type Encoding = 'br' | 'gzip';

/** The copies the build writes, in the order the bridge prefers them (brotli is the smaller). */
export const copies: readonly { readonly encoding: Encoding; readonly suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * The encodings an `Accept-Encoding` header admits, best first by the bridge's own order: a
 * coding with `q=0` is refused, `*` admits every coding the header does not name.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return copies.map((c) => c.encoding).filter((name) => weight(name) > 0);
}

/**
 * The page, compressed as it is served (it carries the bridge's secret, so the build cannot
 * compress it); one copy per encoding is kept for as long as the page stays the same.
 */
export function pageCompressor(): (page: Buffer, encoding: Encoding) => Buffer {
  let source: Buffer | undefined;
  const made = new Map<Encoding, Buffer>();
  return (page, encoding) => {
    if (source === undefined || !source.equals(page)) {
      source = page;
      made.clear();
    }
    let packed = made.get(encoding);
    if (packed === undefined) {
      packed =
        encoding === 'br'
          ? brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: page.length } })
          : gzipSync(page, { level: 9 });
      made.set(encoding, packed);
    }
    return packed;
  };
}
