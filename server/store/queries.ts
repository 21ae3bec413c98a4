import { CompiledQuery, sql, type Compilable, type Kysely, type QueryCreator, type QueryResult, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { StoreSchema } from './schema';

export type Engine = 'sqlite' | 'postgres';

export type Db = Kysely<StoreSchema> | Transaction<StoreSchema>;

/** A statement's text and, for each of its parameters, the argument it takes or a fixed value. */
interface CompiledStatement {
  sql: string;
  parameters: Array<number | { fixed: unknown }>;
}

// The statements every sync runs, compiled once per engine and shape (the length of each list
// they take) and run again with new arguments: building and compiling a query anew each time cost
// a fifth of a sync's time, and building the reads and writes of a large push as much again.
// Larger statements (PostgreSQL's writes of a thousand rows) are compiled each time; their rows
// dominate anyway. What is kept is bounded by statements and by their arguments in all.
const compiledStatements: Record<Engine, Map<string, CompiledStatement>> = { sqlite: new Map(), postgres: new Map() };
const compiledArguments: Record<Engine, number> = { sqlite: 0, postgres: 0 };
const COMPILED_ARGUMENTS_AT_MOST = 5000;
const COMPILED_KEPT = 1000;
const COMPILED_ARGUMENTS_KEPT = 500_000;

// An argument's stand-in while the statement is compiled; no real value looks like it.
const placeholder = (i: number) => `\u0000argument ${i}\u0000`;

// Bound arguments per statement stay well under both engines' limits.
const CHUNK = 500;

export function chunks<T>(values: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** The new change number inside a statement that `Queries.numbered` builds. */
export const NEXT_SEQ = sql<number>`(select value from next_seq)`;

/** The first statement of a numbered write, which takes the change number itself (PostgreSQL). */
export interface NumberingStatement {
  shape: string;
  args: readonly unknown[];
  /** The statement, from a query creator that holds the new change number as `NEXT_SEQ`. */
  build(db: QueryCreator<StoreSchema>, args: readonly unknown[]): Compilable<{ seq: number }>;
  /** The writes after it, with the number it took. */
  rest(seq: number): Promise<void>;
}

/**
 * What every feature store stands on: one scope of the database (the whole of it, one held
 * connection, or one transaction) and the few things that SQLite and PostgreSQL do differently.
 * The feature stores speak only portable query-builder SQL over `db`.
 */
export class Queries {
  constructor(
    readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * Runs the statement that `build` makes of these arguments; `shape` names the statement and
   * the length of every list in it, and `build` must use the arguments it is given, in order.
   */
  async run<R>(shape: string, args: readonly unknown[], build: (args: readonly unknown[]) => Compilable<R>): Promise<QueryResult<R>> {
    if (args.length > COMPILED_ARGUMENTS_AT_MOST) return this.db.executeQuery(build(args));
    const known = compiledStatements[this.engine];
    let statement = known.get(shape);
    if (!statement) {
      const placeholders = args.map((_, i) => placeholder(i));
      const query = build(placeholders).compile();
      if (query.sql.includes('\u0000')) throw new Error(`an argument of ${shape} was written into its text`);
      const indexOf = new Map(placeholders.map((text, i) => [text, i]));
      statement = {
        sql: query.sql,
        parameters: query.parameters.map((value) => {
          const i = typeof value === 'string' ? indexOf.get(value) : undefined;
          return i ?? { fixed: value };
        }),
      };
      if (known.size >= COMPILED_KEPT || compiledArguments[this.engine] + args.length > COMPILED_ARGUMENTS_KEPT) {
        known.clear();
        compiledArguments[this.engine] = 0;
      }
      known.set(shape, statement);
      compiledArguments[this.engine] += args.length;
    }
    const parameters = statement.parameters.map((p) => (typeof p === 'number' ? args[p] : p.fixed));
    return this.db.executeQuery(CompiledQuery.raw(statement.sql, parameters) as CompiledQuery<R>);
  }

  /**
   * Takes row locks, kept to the end of the transaction, by running `lock`. SQLite's single
   * connection runs one transaction at a time: there is nothing to wait for, and `lock` is not run.
   */
  async lockRows(lock: () => Promise<unknown>): Promise<void> {
    if (this.engine === 'sqlite') return;
    await lock();
  }

  /** `locking`, a read that also locks rows as `lockRows` does; `plain` where there is nothing to lock. */
  lockingRead<T>(locking: () => Promise<T>, plain: () => Promise<T>): Promise<T> {
    return this.engine === 'sqlite' ? plain() : locking();
  }

  /**
   * `query` locking the rows it reads until the transaction ends and passing over rows that
   * another transaction holds, so several instances claim disjoint rows. SQLite's one connection
   * runs one transaction at a time and needs no lock.
   */
  lockingUnclaimed<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
    return this.engine === 'postgres' ? query.forUpdate().skipLocked() : query;
  }

  // Ten arguments a row: 500 rows a statement stays far below SQLite's limit of 32,766, and is
  // compiled once (against 100, a tenth less time for a large push); PostgreSQL takes 65,535, and
  // there every statement is a round trip.
  /** How many rows of about ten columns one insert takes. */
  get rowsPerInsert(): number {
    return this.engine === 'postgres' ? 1000 : 500;
  }

  /**
   * Moves the change sequence on by one and returns it. Taken inside the writing transaction, so
   * writes are numbered in the order they commit.
   */
  async takeChangeSeq(): Promise<number> {
    const { rows } = await this.run('takeChangeSeq', [], () => nextSeq(this.db));
    return Number(rows[0]!.value);
  }

  async currentChangeSeq(): Promise<number> {
    const { rows } = await this.run('currentChangeSeq', [], () => this.db.selectFrom('sync_counters').select('value').where('name', '=', 'change_seq'));
    return Number(rows[0]!.value);
  }

  /**
   * Takes the next change number for one write and returns it. `write` makes the write with it
   * taken first; on PostgreSQL, given `first`, the counter moves in that statement's own CTE
   * instead, so its lock is held from then to the commit only.
   */
  async numbered(write: (seq: number) => Promise<void>, first?: NumberingStatement): Promise<number> {
    if (this.engine !== 'postgres' || !first) {
      const seq = await this.takeChangeSeq();
      await write(seq);
      return seq;
    }
    // The counter's update is a data-modifying CTE of the first statement: it runs once, and
    // every row of that statement takes its value.
    const { rows } = await this.run(first.shape, first.args, (args) =>
      first.build(this.db.with('next_seq', (db) => nextSeq(db)) as unknown as QueryCreator<StoreSchema>, args),
    );
    const seq = Number(rows[0]!.seq);
    await first.rest(seq);
    return seq;
  }
}

function nextSeq(db: QueryCreator<StoreSchema>) {
  return db
    .updateTable('sync_counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'change_seq')
    .returning('value');
}
