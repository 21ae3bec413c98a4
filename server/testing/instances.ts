import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freeLoopbackPort } from './postgres_cluster';

// Real server processes on loopback ports for the scale and fault tests and the benchmarks, and a
// small round-robin proxy in front of them, as a load balancer would stand.

const SERVER_DIR = resolve(import.meta.dirname, '..');
// The entries a test may start, from the server's folder.
const ENTRIES = { 'main.ts': 'main.ts', 'fault_instance.ts': 'testing/fault_instance.ts' } as const;

export interface ServerInstance {
  readonly url: string;
  readonly pid: number;
  readonly child: ChildProcess;
  /** Everything the process wrote, for a failure's message. */
  output(): string;
  /** SIGTERM, and the wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL by the process's own pid, as a crash would end it. */
  kill(): Promise<void>;
}

export interface InstanceOptions {
  /** The database: a postgres:// address; unset, SQLite in the instance's own data folder. */
  databaseUrl?: string;
  /** The data folder (SQLite's file lives there); unset, a fresh one. */
  dataDir?: string;
  /** The loopback port; unset, a free one. A restart on the same port and folder is the same server to its clients. */
  port?: number;
  /** Further settings for the process. */
  env?: Record<string, string>;
  /**
   * The entry to run: the server's own start, or `fault_instance.ts`, which answers a sync only
   * after the test has had the chance to kill it between commit and reply.
   */
  entry?: 'main.ts' | 'fault_instance.ts';
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts a server process and waits until it answers. */
export async function startInstance(options: InstanceOptions = {}): Promise<ServerInstance> {
  const port = options.port ?? (await freeLoopbackPort());
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, ENTRIES[options.entry ?? 'main.ts'])], {
    cwd: resolve(SERVER_DIR, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir ?? mkdtempSync(join(tmpdir(), 'qelvan-instance-')),
      LOG_LEVEL: 'warn',
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}): ${output}`);
    try {
      const response = await fetch(`${url}/api/v1/`, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the server did not answer within 30 s: ${output}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  return {
    url,
    pid: child.pid!,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGTERM');
      await exited(child);
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
      await exited(child);
    },
  };
}

export interface RoundRobinProxy {
  readonly url: string;
  /** The instances behind it, in turn; a test may change the list. */
  targets: string[];
  /** Requests sent on, by target address. */
  readonly served: Map<string, number>;
  close(): Promise<void>;
}

/** A proxy on a free loopback port that sends each request to the next target in turn. */
export async function startRoundRobinProxy(targets: string[]): Promise<RoundRobinProxy> {
  let next = 0;
  const proxy = { targets, served: new Map<string, number>() };
  const server: Server = createServer((incoming, outgoing) => {
    const address = proxy.targets[next++ % proxy.targets.length]!;
    proxy.served.set(address, (proxy.served.get(address) ?? 0) + 1);
    const target = new URL(address);
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      // A target that died mid-request: the client sees its connection drop, as behind a balancer.
      outgoing.destroy();
    });
    incoming.pipe(upstream);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}
