import { openVersioned, SerialConnection, type RunResult, type SqlDriver } from './connection';
import {
  DATABASES_DIRECTORY,
  type WorkerMessage,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from './protocol';
import {
  DatabaseInUseElsewhereError,
  type SqlDatabase,
  type SqlOpenOptions,
  type SqlPlatform,
  type SqlRow,
  type SqlValue,
} from './sql';

type Pending = { resolve: (result: WorkerResult) => void; reject: (error: Error) => void };

class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('error' in reply) {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiting.reject(error);
      } else {
        waiting.resolve(reply.result);
      }
    };
    worker.onerror = (event) => this.fail(new Error(`database worker failed: ${event.message ?? 'unknown error'}`));
  }

  call(request: WorkerRequest): Promise<WorkerResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: WorkerMessage = { id, request };
      this.worker.postMessage(message);
    });
  }

  fail(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  terminate(): void {
    this.fail(new Error('database worker stopped'));
    this.worker.terminate();
  }
}

function expect<K extends WorkerResult['kind']>(result: WorkerResult, kind: K): Extract<WorkerResult, { kind: K }> {
  if (result.kind !== kind) throw new Error(`unexpected database worker reply ${result.kind}`);
  return result as Extract<WorkerResult, { kind: K }>;
}

class WorkerDriver implements SqlDriver {
  private open = true;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const { columns, rows } = expect(await this.channel.call({ op: 'all', handle: this.handle, sql, args }), 'rows');
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    });
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const { changes, lastInsertRowId } = expect(
      await this.channel.call({ op: 'run', handle: this.handle, sql, args }),
      'run',
    );
    return { changes, lastInsertRowId };
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.channel.call({ op: 'close', handle: this.handle });
  }
}

/**
 * The database worker that the built page's first script started (vite.config.ts writes it into
 * index.html) while the app's own script was still on its way; taken once, by the first start.
 */
function takeEarlyWorker(): Worker | null {
  const page = globalThis as { qelvanDatabaseWorker?: Worker };
  const worker = page.qelvanDatabaseWorker ?? null;
  delete page.qelvanDatabaseWorker;
  return worker;
}

/** How long a page waits for the database before it says that another window has it. */
export const LOCK_NOTICE_MS = 1000;

interface WorkerStart {
  /** Settles once the worker holds the database lock. */
  channel: Promise<WorkerChannel>;
  held: boolean;
  /** Set once the worker holds the lock: from then on only its own start is being waited for. */
  locked: boolean;
  /** Passes `LOCK_NOTICE_MS` after the start; from then on a caller hears at once. */
  notice: Promise<void>;
}

/**
 * The sql layer in the browser: SQLite WASM on OPFS in a dedicated worker. The worker holds a
 * Web Lock, so a second tab never fails on the exclusive file handles: its worker waits for the
 * lock once, for as long as it takes, and every call meanwhile gets `DatabaseInUseElsewhereError`
 * (within a second for the first) carrying the moment the wait ends.
 */
export class BrowserSql implements SqlPlatform {
  private started: WorkerStart | null = null;

  private ready(): Promise<WorkerChannel> {
    this.started ??= this.start();
    const started = this.started;
    if (started.held) return started.channel;
    const freed = started.channel.then(
      () => undefined,
      () => undefined,
    );
    // A slow start of our own (compiling the engine on a busy phone) is not another window.
    const inUse = started.notice.then(() => {
      if (started.locked) return started.channel;
      throw new DatabaseInUseElsewhereError(freed);
    });
    return Promise.race([started.channel, inUse]);
  }

  private start(): WorkerStart {
    const worker = takeEarlyWorker() ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'qelvan-database' });
    const channel = new WorkerChannel(worker);
    const started: WorkerStart = {
      held: false,
      locked: false,
      notice: new Promise((resolve) => setTimeout(resolve, LOCK_NOTICE_MS)),
      channel: channel.call({ op: 'lock' }).then(() => {
        started.locked = true;
        return channel.call({ op: 'init' });
      }).then(
        () => {
          started.held = true;
          return channel;
        },
        (error: unknown) => {
          channel.terminate();
          // The next caller starts over.
          if (this.started === started) this.started = null;
          throw error;
        },
      ),
    };
    // A start nobody waits for any more must not report an unhandled failure.
    started.channel.catch(() => {});
    return started;
  }

  async databasesDirectory(): Promise<string> {
    // The first call of a start: the worker is asked for the lock and the engine at once, while
    // the caller's own start goes on.
    this.started ??= this.start();
    return DATABASES_DIRECTORY;
  }

  joinPath(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  private async openDriver(path: string, readOnly: boolean): Promise<WorkerDriver> {
    const channel = await this.ready();
    const { handle } = expect(await channel.call({ op: 'open', path, readOnly }), 'handle');
    return new WorkerDriver(channel, handle);
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return openVersioned(await this.openDriver(path, false), path, options);
  }

  async openReadOnlyDatabase(path: string): Promise<SqlDatabase> {
    return new SerialConnection(await this.openDriver(path, true), path);
  }

  async fileExists(path: string): Promise<boolean> {
    const channel = await this.ready();
    return expect(await channel.call({ op: 'exists', path }), 'bool').value;
  }

  async copyFile(from: string, to: string): Promise<void> {
    const channel = await this.ready();
    await channel.call({ op: 'copy', from, to });
  }

  async deleteFile(path: string): Promise<void> {
    const channel = await this.ready();
    await channel.call({ op: 'delete', path });
  }
}
