// The database worker: SQLite WASM with the opfs-sahpool VFS, which needs no cross-origin
// isolation but holds exclusive access handles, so only one tab's worker may run it.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DATABASE_LOCK_NAME, type WorkerMessage, type WorkerReply, type WorkerRequest, type WorkerResult } from './protocol';
import type { SqlValue } from './sql';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;

// Main file, its journal, one pre-upgrade copy and temporary files.
const POOL_CAPACITY = 10;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let locked: Promise<void> | null = null;
let engine: Promise<Engine> | null = null;
const connections = new Map<number, Database>();
let nextHandle = 1;

/**
 * Waits for the lock as long as it takes: another window may hold it for hours, a reloaded
 * page's old worker for a moment. The page tells the user meanwhile.
 */
function acquireLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK_NAME, () => {
        resolve();
        // Held for the life of this worker.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

type InitModule = (module: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

/**
 * SQLite's wasm file is fetched and compiled from this worker's first line, while SQLite's glue
 * code still loads and runs (it is imported later for that), and while the lock is asked for:
 * none of it touches a file. Rejects if either fails, where the glue alone would wait for ever.
 */
async function loadEngine(): Promise<Sqlite3Static> {
  const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  compiled.catch(() => {});
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  return Promise.race([
    (sqlite3InitModule as InitModule)({
      instantiateWasm(imports, done) {
        compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, fail);
        return {};
      },
    }),
    failed,
  ]);
}

const loading = loadEngine();
loading.catch(() => {});

/** Lets whatever else waits in this worker (the page's requests) run first. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The first statements of a new engine run slowly while its code compiles. A throwaway
 * in-memory database runs the common paths one statement at a time, each in a task of its own
 * so the page's requests go in between, and the page's first reads find the engine warm.
 */
async function warmUp(sqlite3: Sqlite3Static): Promise<void> {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const steps = [
      'CREATE TABLE warm (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, value TEXT)',
      'CREATE INDEX warm_value ON warm (value)',
      "INSERT INTO warm (key, value) VALUES ('key', 'value')",
      "SELECT value FROM warm WHERE key = 'key'",
      'PRAGMA user_version',
    ];
    for (const sql of steps) {
      await nextTask();
      db.exec({ sql, rowMode: 'array', returnValue: 'resultRows' });
    }
  } finally {
    db.close();
  }
}

async function start(): Promise<Engine> {
  await (locked ??= acquireLock());
  const sqlite3 = await loading;
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  void warmUp(sqlite3).catch(() => {});
  return { sqlite3, pool };
}

// The page starts this worker only to use the database: the lock, the pool and SQLite are
// made ready at once, while the page is still starting, and the page's "init" waits for them.
engine = start();
engine.catch(() => {});

function connection(handle: number): Database {
  const db = connections.get(handle);
  if (!db) throw new Error('database connection is closed');
  return db;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  if (request.op === 'lock') {
    await (locked ??= acquireLock());
    return { kind: 'ready' };
  }
  if (request.op === 'init') {
    engine ??= start();
    await engine;
    return { kind: 'ready' };
  }
  const ready = engine && (await engine);
  if (!ready) throw new Error('database worker is not initialised');
  const { sqlite3, pool } = ready;
  switch (request.op) {
    case 'open': {
      let db: Database;
      if (request.readOnly) {
        if (!pool.getFileNames().includes(request.path)) throw new Error(`no database file at ${request.path}`);
        db = new sqlite3.oo1.DB({ filename: request.path, flags: 'r', vfs: pool.vfsName });
      } else {
        db = new pool.OpfsSAHPoolDb(request.path);
      }
      const id = nextHandle++;
      connections.set(id, db);
      return { kind: 'handle', handle: id };
    }
    case 'all': {
      const columnNames: string[] = [];
      const rows = connection(request.handle).exec({
        sql: request.sql,
        bind: request.args.length ? request.args : undefined,
        rowMode: 'array',
        returnValue: 'resultRows',
        columnNames,
      }) as SqlValue[][];
      return { kind: 'rows', columns: columnNames, rows };
    }
    case 'run': {
      const db = connection(request.handle);
      db.exec({ sql: request.sql, bind: request.args.length ? request.args : undefined });
      return {
        kind: 'run',
        changes: Number(db.changes()),
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }
    case 'close': {
      connections.get(request.handle)?.close();
      connections.delete(request.handle);
      return { kind: 'done' };
    }
    case 'exists':
      return { kind: 'bool', value: pool.getFileNames().includes(request.path) };
    case 'copy': {
      // importDb replaces an existing file of that name.
      await pool.importDb(request.to, pool.exportFile(request.from));
      return { kind: 'done' };
    }
    case 'delete':
      pool.unlink(request.path);
      return { kind: 'done' };
  }
}

// Requests run strictly in arrival order; the page serialises transactions on its side.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id, result: await handle(request) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, error: { name: e.name, message: e.message } });
    }
  });
};
