// The JavaScript a first visit downloads before the first frame: the built page's entry script and
// everything it imports statically, gzip-compressed. Modules imported on demand (a screen's own
// libraries) are left out, and so is SQLite: its .wasm file and the database worker, which is
// mostly SQLite's own glue code, are printed apart. The app is built into a temporary folder, as
// `npm run build` builds it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const LIMIT_KB = 250;

// `import "./a.js"`, `import {x} from "./a.js"` and `export * from "./a.js"`, as the minifier
// writes them; `import("./a.js")` is on demand and does not match.
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["'`]([^"'`]+\.js)["'`]/g;
const WORKER_URL = /new Worker\(\s*new URL\(\s*["'`]([^"'`]+\.js)["'`]/g;

const specifiers = (code: string, pattern: RegExp): string[] => [...code.matchAll(pattern)].map((match) => match[1]);

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
}

/** The files reached from `entries` through static imports, and their sizes. */
function staticClosure(outDir: string, entries: string[]): Sizes & { workers: string[] } {
  const seen = new Set<string>();
  const workers: string[] = [];
  const queue = [...entries];
  let raw = 0;
  let gzip = 0;
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    raw += code.length;
    gzip += gzipSync(code).length;
    const text = code.toString('utf8');
    for (const specifier of specifiers(text, STATIC_IMPORT)) queue.push(resolveIn(outDir, file, specifier));
    for (const specifier of specifiers(text, WORKER_URL)) workers.push(resolveIn(outDir, file, specifier));
  }
  return { files: seen.size, raw, gzip, workers };
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/** Resolves a module specifier of a built file to a path under the output folder. */
function resolveIn(outDir: string, fromFile: string, specifier: string): string {
  if (specifier.startsWith('/')) return join(outDir, specifier);
  return join(fromFile, '..', specifier);
}

export async function firstLoadBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qelvan-first-load-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
      (match) => join(outDir, match[1] ?? match[2]),
    );
    const page = staticClosure(outDir, entries);
    const worker = staticClosure(outDir, page.workers);
    const ok = page.gzip / 1024 < LIMIT_KB ? 'ok' : 'TOO BIG';
    console.log(
      `first load, JavaScript before the first frame (${page.files} files): ${kb(page.gzip)} KB gzip, ` +
        `${kb(page.raw)} KB raw (limit ${LIMIT_KB} KB: ${ok}); aside, the database worker ${kb(worker.gzip)} KB gzip and SQLite's wasm file`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
