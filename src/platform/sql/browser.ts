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
 * The sql layer in the browser: SQLite WASM on OPFS in a dedicated worker. The worker holds a
 * Web Lock, so a second tab gets `DatabaseInUseElsewhereError` instead of failing on the
 * exclusive file handles.
 */
export class BrowserSql implements SqlPlatform {
  private channel: Promise<WorkerChannel> | null = null;

  private ready(): Promise<WorkerChannel> {
    this.channel ??= this.start().catch((error: unknown) => {
      // The next caller starts over, for example once the other window has been closed.
      this.channel = null;
      throw error;
    });
    return this.channel;
  }

  private async start(): Promise<WorkerChannel> {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'qelvan-database' });
    const channel = new WorkerChannel(worker);
    let result: WorkerResult;
    try {
      result = await channel.call({ op: 'init' });
    } catch (error) {
      channel.terminate();
      throw error;
    }
    if (result.kind === 'in-use') {
      channel.terminate();
      throw new DatabaseInUseElsewhereError();
    }
    return channel;
  }

  async databasesDirectory(): Promise<string> {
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
