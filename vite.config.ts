import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, searchForWorkspaceRoot, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appVersionDefines, appVersionFrom } from './scripts/app_version';
import { writeCompressedCopies } from './scripts/compressed_copies';

const versionDefines = appVersionDefines(appVersionFrom(process.env));

const WORKER_FILE = 'sw.js';

// Files the precache leaves out: every browser that runs the app takes the .woff2 fonts, so the
// .woff ones beside them are never asked for.
const NEVER_PRECACHED = /\.woff$/;
// What only the PDF report (its code and fonts) or the camera's QR scan needs: the worker caches
// these after the page's first frame, when the page says it is idle, so a first visit's first
// frame does not share the network with them. Each must match a file, or the build fails.
const CACHED_WHEN_IDLE = [/^assets\/report_pdf-[^/]+\.js$/, /^assets\/Cairo-(Regular|Bold)-[^/]+\.ttf$/, /^assets\/jsQR-[^/]+\.js$/, /^assets\/camera_scan-[^/]+\.js$/];

function listFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...listFiles(path));
    else files.push(path);
  }
  return files;
}

/**
 * Builds the service worker as one self-contained file at the root of the output, after the
 * app's own build, with the lists of the output files it keeps (the app shell at install, the
 * rest when the page is idle) and a version taken from their contents, so each new build installs
 * a fresh cache; then writes the compressed copies the server sends.
 */
function serviceWorkerPlugin(entry = 'src/sw.ts'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qelvan-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      // The development worker is the source module; let it control the whole app.
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] === '/' + entry) response.setHeader('Service-Worker-Allowed', '/');
        next();
      });
    },
    async closeBundle() {
      if (config.command !== 'build') return;
      const entryPath = resolve(config.root, entry);
      if (!existsSync(entryPath)) return;
      const outDir = resolve(config.root, config.build.outDir);
      const files = listFiles(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((file) => file !== WORKER_FILE && !file.endsWith('.map'))
        .sort();
      const precached = files.filter((file) => !NEVER_PRECACHED.test(file));
      const whenIdle = precached.filter((file) => CACHED_WHEN_IDLE.some((pattern) => pattern.test(file)));
      const unmatched = CACHED_WHEN_IDLE.filter((pattern) => !whenIdle.some((file) => pattern.test(file)));
      if (unmatched.length > 0) throw new Error(`no built file is cached when idle for ${unmatched.join(', ')}`);
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          ...versionDefines,
          __APP_SHELL_FILES__: JSON.stringify(precached.filter((file) => !whenIdle.includes(file))),
          __APP_SHELL_IDLE_FILES__: JSON.stringify(whenIdle),
          __APP_SHELL_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          lib: { entry: entryPath, formats: ['iife'], name: 'qelvanServiceWorker', fileName: () => WORKER_FILE },
        },
      });
      writeCompressedCopies([...files, WORKER_FILE].map((file) => join(outDir, file)));
    },
  };
}

/**
 * Starts the database worker from the built app page's first, inline script, so the worker and
 * SQLite's wasm file load and compile while the app's entry script still downloads and runs;
 * src/platform/sql/browser.ts takes this worker over. The wasm file is preloaded beside it.
 */
function databaseEarlyStartPlugin(): Plugin {
  let base = '/';
  return {
    name: 'qelvan-database-early-start',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The app's page only: the browser tests' own pages open the database themselves, if at all.
        if (context.path !== '/index.html') return undefined;
        const names = Object.keys(context.bundle ?? {});
        const worker = names.find((name) => /^assets\/worker-[^/]+\.js$/.test(name));
        const wasm = names.find((name) => /^assets\/sqlite3-[^/]+\.wasm$/.test(name));
        if (!worker || !wasm) throw new Error('the database worker or its wasm file is missing from the build');
        const start = `try{self.qelvanDatabaseWorker=new Worker(${JSON.stringify(base + worker)},{type:'module',name:'qelvan-database'})}catch(e){}`;
        return [
          { tag: 'link', attrs: { rel: 'preload', href: base + wasm, as: 'fetch', type: 'application/wasm', crossorigin: '' }, injectTo: 'head' },
          // Before the stylesheet, which would hold an inline script back until it has loaded.
          { tag: 'script', children: start, injectTo: 'head-prepend' },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), databaseEarlyStartPlugin()],
  define: versionDefines,
  worker: {
    format: 'es',
    // SQLite's glue code, which the database worker imports after it has asked for the wasm file.
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('@sqlite.org/sqlite-wasm')) ? 'assets/sqlite3-glue-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // The browser tests' own pages, built only for them.
    rollupOptions: process.env.QELVAN_E2E_HARNESS
      ? {
          input: {
            main: 'index.html',
            notificationsHarness: 'e2e/harness/notifications.html',
            databaseHarness: 'e2e/harness/database.html',
            alarmHarness: 'e2e/harness/alarm.html',
            navigatorHarness: 'e2e/harness/navigator.html',
            permissionsHarness: 'e2e/harness/permissions.html',
            medicineFormHarness: 'e2e/harness/medicine_form.html',
            dosageHarness: 'e2e/harness/dosage.html',
            sessionHarness: 'e2e/harness/session.html',
            caregiverHarness: 'e2e/harness/caregiver.html',
            servicesHarness: 'e2e/harness/services.html',
            googleHarness: 'e2e/harness/google.html',
            syncHarness: 'e2e/harness/sync.html',
            filesHarness: 'e2e/harness/files.html',
          },
        }
      : undefined,
  },
  server: {
    fs: {
      // A checkout may link node_modules from elsewhere. Modules are served from their real
      // path, but the SQLite worker fetches its .wasm file by URL, outside the module graph, and
      // that request is refused unless the real folder is allowed too.
      allow: [searchForWorkspaceRoot(process.cwd()), realpathSync(resolve(import.meta.dirname, 'node_modules'))],
    },
  },
  preview: { port: 4173, strictPort: true },
});
