import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder on a free
// loopback port, trusted locally, started and stopped by the run itself.

const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

export interface PostgresCluster {
  /** The address of the cluster's "postgres" database, as the superuser. */
  readonly url: string;
  readonly port: number;
  /** A new empty database, and its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server at once, as a crash or a restart of the machine would. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port, with its data. */
  start(): Promise<void>;
  /** Stops the server for good and removes its folder. */
  destroy(): Promise<void>;
}

/** The folder of initdb and pg_ctl, or why there is none. */
export function findPostgresBinaries(): { dir: string } | { missing: string } {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  for (const dir of fromEnv ? [fromEnv] : BIN_DIRS) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return { dir };
  }
  return { missing: `no initdb and pg_ctl in ${fromEnv ?? BIN_DIRS.join(', ')} (Debian's postgresql package is not installed)` };
}

// PostgreSQL refuses to run as root; a root test run hands the cluster to an ordinary user.
function runAs(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((fields) => fields[0] === name);
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('running as root, and there is neither a "postgres" nor a "nobody" user to run PostgreSQL as');
}

function run(command: string, args: string[], user: { uid: number; gid: number } | null, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
      cwd: tmpdir(),
      ...(user ?? {}),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args[0] ?? ''} failed (${code}): ${output.trim().slice(-2000)}`));
    });
  });
}

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let databases = 0;

/** Makes a new empty database on the cluster of `adminUrl` and returns its address. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const database = name ?? `t${process.pid}_${++databases}_${Date.now().toString(36)}`;
  if (!/^[a-z][a-z0-9_]*$/.test(database)) throw new Error(`not a plain database name: ${database}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${database}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.href;
}

/**
 * Makes and starts a cluster. Its default collation is a locale's (ICU "en-US"), as on most
 * production servers, so a comparison that leans on byte order shows up in the tests.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const found = findPostgresBinaries();
  if ('missing' in found) throw new Error(found.missing);
  const user = runAs();
  const root = mkdtempSync(join(tmpdir(), 'qelvan-pg-'));
  const dataDir = join(root, 'data');
  if (user) chownSync(root, user.uid, user.gid);
  await run(
    join(found.dir, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US'],
    user,
  );
  const port = await freeLoopbackPort();
  const pgCtl = join(found.dir, 'pg_ctl');
  // A stop is immediate, like a crash: commits are written to the log before the answer (the
  // operating system keeps them), only the flushes to disk are skipped for speed.
  const serverOptions = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${root}'`,
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () => run(pgCtl, ['start', '-D', dataDir, '-w', '-t', '60', '-l', join(root, 'server.log'), '-o', serverOptions], user);
  const stop = () => run(pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w'], user).catch(() => undefined);
  await start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let running = true;
  return {
    url,
    port,
    createDatabase: (name) => createDatabase(url, name),
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async destroy() {
      if (running) await stop();
      running = false;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
