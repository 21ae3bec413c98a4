// Brotli and gzip copies of the built files, made once at build time, so the server sends each
// file compressed by content negotiation without compressing it on every request.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|ttf)$/;
// Below this, the encoding header costs about what the compression saves.
const SMALLEST_BYTES = 512;
const COPY_EXTENSIONS = ['.br', '.gz'] as const;

/** Writes `name.br` and `name.gz` beside every compressible file among `paths` that shrinks. */
export function writeCompressedCopies(paths: readonly string[]): void {
  for (const path of paths) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < SMALLEST_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(path + '.br', brotli);
    if (gzip.length < bytes.length) writeFileSync(path + '.gz', gzip);
  }
}

/** Whether `path` is a compressed copy of a file beside it, which a release need not carry. */
export function isCompressedCopy(path: string): boolean {
  const extension = COPY_EXTENSIONS.find((ext) => path.endsWith(ext));
  return extension !== undefined && existsSync(path.slice(0, -extension.length));
}
