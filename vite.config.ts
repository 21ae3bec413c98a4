import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, searchForWorkspaceRoot, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appVersionDefines, appVersionFrom } from './scripts/app_version';

const versionDefines = appVersionDefines(appVersionFrom(process.env));

const WORKER_FILE = 'sw.js';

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
 * app's own build, with the list of every output file (the app shell) and a version taken from
 * their contents, so each new build installs a fresh cache.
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
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          ...versionDefines,
          __APP_SHELL_FILES__: JSON.stringify(files),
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
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  define: versionDefines,
  worker: { format: 'es' },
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
            googleHarness: 'e2e/harness/google.html',
            caregiverHarness: 'e2e/harness/caregiver.html',
            servicesHarness: 'e2e/harness/services.html',
            filesHarness: 'e2e/harness/files.html',
            syncHarness: 'e2e/harness/sync.html',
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
