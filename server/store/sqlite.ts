import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { StoreSchema } from './schema';
import { KyselyStore, type Store } from './store';

// Distinct statement texts kept prepared; an IN list of another length is another text.
const PREPARED_KEPT = 500;

/**
 * The database as kysely sees it, with each statement text prepared once: a sync runs a dozen
 * statements, and preparing them afresh each time cost as much as running them.
 */
function withPreparedStatements(database: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        if (prepared.size >= PREPARED_KEPT) prepared.clear();
        statement = database.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

// How often the background thread copies committed pages from the log into the database file.
const CHECKPOINT_EVERY_MS = 250;
// Under a steady stream of commits a passive checkpoint never catches up with the latest one, and
// only a checkpoint that has copied the whole log lets the next transaction start it over; past
// this many pages (200 MB) the requests' connection is asked to make one between two requests.
// It stops them for about 100 ms, so it is kept for a log that no quiet moment has reset.
const LOG_PAGES_BEFORE_RESTART = 50_000;
// SQLite's own checkpoint size, for the requests' connection should the thread end.
const DEFAULT_CHECKPOINT_PAGES = 1000;

// Runs in its own thread with its own connection. A passive checkpoint never waits for the writer
// and never makes it wait; what it cannot copy now it copies on a later round.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    const [{ log }] = database.pragma('wal_checkpoint(PASSIVE)');
    if (log >= workerData.restartPages) parentPort.postMessage('catch up');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  database.close();
  parentPort.close();
});
`;

/**
 * Checkpoints in a thread of their own. Done on the requests' connection, each one stopped every
 * request for tens of milliseconds (it writes and syncs the database file) about ten times a
 * second under load. Durability is untouched: every commit is still synced to the log first.
 * Should the thread end, the requests' connection checkpoints again.
 */
function startCheckpointer(database: Database.Database, file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      restartPages: LOG_PAGES_BEFORE_RESTART,
    },
  });
  worker.on('message', () => {
    // Between two requests, just after the thread's pass: only the last few commits are left to
    // copy, and with no commit meanwhile this pass copies the whole log.
    if (!database.open || database.inTransaction) return;
    try {
      database.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A busy database is caught up with on a later round.
    }
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping && database.open) database.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
      resolve();
    }),
  );
  worker.on('error', () => undefined);
  worker.unref();
  database.pragma('wal_autocheckpoint = 0');
  return async () => {
    stopping = true;
    // Held by the thread until it has closed its connection, or a process with nothing else to
    // do would end before the close does.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}

class SqliteStore extends KyselyStore {
  constructor(
    db: Kysely<StoreSchema>,
    private readonly stopCheckpointer: () => Promise<void>,
  ) {
    super(db, 'sqlite');
  }

  override async close(): Promise<void> {
    // The thread's connection goes first, so the last one to close folds the log into the file.
    await this.stopCheckpointer();
    await super.close();
  }
}

/** The embedded engine: one SQLite file (":memory:" for a throwaway store). */
export function openSqliteStore(file: string): Store {
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<StoreSchema>({ dialect: new SqliteDialect({ database: withPreparedStatements(database) }) });
  if (database.memory) return new KyselyStore(db, 'sqlite');
  return new SqliteStore(db, startCheckpointer(database, file));
}
