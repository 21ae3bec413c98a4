/*
 * Checks the SQL layer end to end against real better-sqlite3 files: versioned opening, file
 * operations, statement building and transaction order. Tests get the platform from
 * installMemoryPlatform and open databases through it, so calls pass through SerialConnection and
 * its statement builders down to the driver. Several tests close a database and open the same path
 * again, because the stored version and rows must survive in the file. The transaction tests rely
 * on the connection's queue and use promises to control who runs when.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../memory/index';
import type { SqlDatabase } from './sql';

/**
 * Opens items.db with the table most tests share. The UNIQUE uuid column is there to provoke
 * conflicts, while name takes any value. The caller closes the database when it needs the file
 * reopened or copied.
 */
async function openItems(version = 1): Promise<{ db: SqlDatabase; path: string }> {
  const { sql } = installMemoryPlatform();
  const path = sql.joinPath(await sql.databasesDirectory(), 'items.db');
  const db = await sql.openDatabase(path, {
    version,
    onCreate: async (d) => {
      await d.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT UNIQUE, name TEXT)');
    },
  });
  return { db, path };
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the definite assignment mark relies on that.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('opening with a version', () => {
  it('creates a new file, upgrades an older one and sets the version only after success', async () => {
    const { sql } = installMemoryPlatform();
    const path = sql.joinPath(await sql.databasesDirectory(), 'v.db');
    // Shared by all four openings below, so the final comparison covers both which callbacks ran
    // and their order.
    const calls: string[] = [];
    const options = (version: number, failUpgrade = false) => ({
      version,
      onConfigure: async () => void calls.push(`configure`),
      onCreate: async (_db: SqlDatabase, v: number) => void calls.push(`create ${v}`),
      onUpgrade: async (_db: SqlDatabase, from: number, to: number) => {
        calls.push(`upgrade ${from}->${to}`);
        if (failUpgrade) throw new Error('upgrade failed');
      },
    });

    await (await sql.openDatabase(path, options(2))).close();
    // The callback throws before user_version is written, so the file stays at 2 and the next
    // opening repeats the upgrade from 2 to 3.
    await expect(sql.openDatabase(path, options(3, true))).rejects.toThrow('upgrade failed');
    const db = await sql.openDatabase(path, options(3));
    expect(await db.getVersion()).toBe(3);
    await db.close();
    // Stored and requested version are both 3, so neither create nor upgrade runs and only
    // configure is added to the list.
    const again = await sql.openDatabase(path, options(3));
    expect(calls).toEqual([
      'configure',
      'create 2',
      'configure',
      'upgrade 2->3',
      'configure',
      'upgrade 2->3',
      'configure',
    ]);
    await again.close();
  });

  it('reads a file read-only, and refuses a missing one', async () => {
    const { db, path } = await openItems(4);
    await db.close();
    const { sql } = installMemoryPlatform();
    const readOnly = await sql.openReadOnlyDatabase(path);
    // The 4 comes from the file itself: a read-only opening takes no version and runs no
    // callbacks.
    expect(await readOnly.getVersion()).toBe(4);
    await expect(readOnly.insert('items', { name: 'x' })).rejects.toThrow(/readonly/i);
    await readOnly.close();
    await expect(sql.openReadOnlyDatabase(path + '.missing')).rejects.toThrow();
  });

  it('tests, copies and deletes files', async () => {
    const { db, path } = await openItems();
    await db.insert('items', { name: 'a' });
    await db.close();
    const { sql } = installMemoryPlatform();
    const copy = path.replace('items.db', 'copy.db');
    expect(await sql.fileExists(copy)).toBe(false);
    await sql.copyFile(path, copy);
    const copied = await sql.openReadOnlyDatabase(copy);
    expect(await copied.rawQuery('SELECT name FROM items')).toEqual([{ name: 'a' }]);
    await copied.close();
    await sql.deleteFile(copy);
    expect(await sql.fileExists(copy)).toBe(false);
  });
});

describe('statements', () => {
  it('inserts with a conflict rule and reports ids and changes', async () => {
    const { db } = await openItems();
    const first = await db.insert('items', { uuid: 'u1', name: 'a' });
    await expect(db.insert('items', { uuid: 'u1', name: 'b' })).rejects.toThrow(/UNIQUE/);
    // An ignored conflict changes no row, and insert turns zero changes into 0 instead of passing
    // on the id of an earlier insert.
    expect(await db.insert('items', { uuid: 'u1', name: 'c' }, 'ignore')).toBe(0);
    const replaced = await db.insert('items', { uuid: 'u1', name: 'd' }, 'replace');
    // REPLACE deletes the conflicting row and inserts a new one, and AUTOINCREMENT never hands out
    // a used id again, so the id must differ.
    expect(replaced).not.toBe(first);
    expect(await db.query('items', { columns: ['id', 'name'] })).toEqual([{ id: replaced, name: 'd' }]);
    // The undefined uuid is bound as NULL, which the next query depends on. Values of SET come
    // before those of WHERE in the argument list, matching the order of the placeholders.
    expect(await db.update('items', { name: 'e', uuid: undefined }, { where: 'id = ?', whereArgs: [replaced] })).toBe(1);
    expect(await db.query('items', { where: 'uuid IS NULL', limit: 1 })).toHaveLength(1);
    expect(await db.delete('items', { where: 'name = ?', whereArgs: ['e'] })).toBe(1);
  });

  it('refuses a column name that is not a plain identifier', async () => {
    const { db } = await openItems();
    // The name check throws while the statement text is being built, so nothing reaches the
    // driver; because insert is async, the throw arrives as a rejection.
    await expect(db.insert('items', { 'name) VALUES (1); DROP TABLE items; --': 'x' })).rejects.toThrow(/identifier/);
    await expect(db.query('items; DROP TABLE items')).rejects.toThrow(/identifier/);
    // An empty result, rather than a missing table error, shows that the table still exists and
    // that no row got in.
    expect(await db.query('items')).toEqual([]);
  });
});

describe('transactions', () => {
  it('commits, and rolls back everything when the callback throws', async () => {
    const { db } = await openItems();
    await db.transaction(async (txn) => {
      await txn.insert('items', { name: 'kept' });
    });
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'lost' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
  });

  it('keeps another caller out of an open transaction until it ends', async () => {
    const { db } = await openItems();
    // Holds the transaction open at a point the test chooses, after its insert and before its own
    // read.
    const gate = deferred();
    const seen: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert('items', { name: 'in-txn' });
      await gate.promise;
      seen.push(`txn sees ${(await t.query('items')).length}`);
      throw new Error('rolled back');
    });
    // Let the transaction reach its wait before the others ask.
    await new Promise((r) => setTimeout(r, 5));
    // These three calls are deliberately not awaited: they queue behind the open transaction, and
    // awaiting one before the gate opens would hang the test.
    const outsideWrite = db.insert('items', { name: 'outside' }).then(() => seen.push('outside write'));
    const outsideRead = db.query('items').then((rows) => seen.push(`outside sees ${rows.length}`));
    const otherTxn = db.transaction(async (t) => {
      seen.push(`other txn sees ${(await t.query('items')).length}`);
    });
    await new Promise((r) => setTimeout(r, 5));
    // Still empty after another wait: the transaction is held at the gate and the others have not
    // run.
    expect(seen).toEqual([]);
    gate.resolve();
    await expect(txn).rejects.toThrow('rolled back');
    await Promise.all([outsideWrite, outsideRead, otherTxn]);
    // The transaction sees its own row, which the rollback then removes. The outside insert
    // follows, so both later readers count 1 rather than 2, in the order they were asked for.
    expect(seen).toEqual(['txn sees 1', 'outside write', 'outside sees 1', 'other txn sees 1']);
  });

  it('stops a transaction handle from working after the transaction ended', async () => {
    const { db } = await openItems();
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (t) => {
      leaked = t;
    });
    // The handle is marked finished before COMMIT is sent, so a late statement is rejected instead
    // of running outside any transaction.
    await expect(leaked!.insert('items', { name: 'late' })).rejects.toThrow('transaction already finished');
  });
});
