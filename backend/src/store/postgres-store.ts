// The store for several instances: one PostgreSQL database. Every rule that must hold across
// instances is one statement: a token's UPDATE … WHERE balance >= amount, a submission's
// INSERT … ON CONFLICT (site, guid) DO NOTHING.
import pg from 'pg';
import { postgresBusy, retryAfterOf, StoreBusyError, type StoreWaits } from './busy';
import { migrate } from './migrations';
import { recordOpening, type Opening } from './openings';
import { writeShownWinner, type ShownWinnerWrite } from './shown-winners';
import { numbered, runWithAsync, type Op, type Statement } from './sql';
import type { Store } from './store';
import {
  storeSubmissionAtOnce,
  SubmissionPager,
  type EntryFacts,
  type SubmissionInsert,
  type SubmissionRow,
} from './submissions';
import { spendToken, type SpendResult, type TokenSpend } from './tokens';

type Queryable = pg.Pool | pg.PoolClient;

// The key of the advisory lock that orders migrations and the organiser's writes (the seed of
// two instances starting at once among them).
const WRITE_LOCK = 7_245_113;

async function runStatement(db: Queryable, s: Statement): Promise<unknown> {
  // Several statements in one text go as a simple query, which takes no name and no values.
  if (s.mode === 'script') return void (await db.query(s.sql));
  // A named statement is parsed once per connection and reused.
  const result = await db.query({
    text: numbered(s.sql),
    values: s.params,
    name: statementName(s.sql),
  });
  if (s.mode === 'all') return result.rows;
  if (s.mode === 'get') return result.rows[0];
  return result.rowCount ?? 0;
}

const names = new Map<string, string>();
function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) names.set(sql, (name = `s${names.size + 1}`));
  return name;
}

/** How an operation runs: on any pooled connection, or in one transaction of its own. */
interface Transaction {
  /** Behind the advisory lock that orders migrations and the organiser's writes. */
  ordered?: boolean;
  /** This transaction's lock_timeout, ms (0: none); the pool's when absent. */
  lockMs?: number;
  /** This transaction's statement_timeout, ms (0: none); the pool's when absent. */
  statementMs?: number;
}

/** At most `size` holders at once; a wait for a place ends at its deadline (ms since 1970). */
class Places {
  private used = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  get idle(): boolean {
    return this.used === 0 && this.waiting.length === 0;
  }

  /** Resolves with the place's release once one is free; rejects with `late()` at the deadline. */
  take(deadline: number, late: () => Error): Promise<() => void> {
    const release = () => {
      const next = this.waiting.shift();
      if (next) next();
      else this.used--;
    };
    if (this.used < this.size) {
      this.used++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(
        () => {
          this.waiting.splice(this.waiting.indexOf(go), 1);
          reject(late());
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(go);
    });
  }
}

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  /**
   * Token checks hold at most half the pool, and checks of one token one connection at a
   * time, so that a token locked elsewhere never takes the connections of the catalogue,
   * /health or the other tokens.
   */
  private readonly spends: Places;
  private readonly perToken = new Map<string, Places>();

  private constructor(
    private readonly pool: pg.Pool,
    connections: number,
    private readonly waits?: StoreWaits,
  ) {
    this.spends = new Places(Math.max(1, Math.floor(connections / 2)));
  }

  /**
   * Connects and brings the schema up to date (one instance at a time). With `waits`, every
   * lock wait, statement and wait for a connection is bounded; past a bound the operation fails
   * with StoreBusyError and its transaction is rolled back.
   */
  static async open(
    url: string,
    options: { connections?: number; waits?: StoreWaits } = {},
  ): Promise<PostgresStore> {
    const connections = options.connections ?? 10;
    const { waits } = options;
    const pool = new pg.Pool({
      connectionString: url,
      max: connections,
      ...(waits
        ? {
            connectionTimeoutMillis: waits.lockMs,
            lock_timeout: waits.lockMs,
            ...(waits.statementMs ? { statement_timeout: waits.statementMs } : {}),
          }
        : {}),
    });
    // An idle connection that the server drops is replaced; it must not end the process.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, connections, waits);
    try {
      // Migrations take the time they need, also behind another instance's.
      await store.execute(migrate('postgres'), { ordered: true, lockMs: 0, statementMs: 0 });
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return store;
  }

  run<T>(op: Op<T>): Promise<T> {
    return this.execute(op);
  }

  transact<T>(op: Op<T>): Promise<T> {
    return this.execute(op, { ordered: true });
  }

  writeSubmission(row: SubmissionInsert): Promise<EntryFacts | undefined> {
    return this.execute(storeSubmissionAtOnce(row));
  }

  recordOpening(opening: Opening): Promise<number> {
    return this.execute(recordOpening(opening));
  }

  writeShownWinner(write: ShownWinnerWrite): Promise<void> {
    return this.execute(writeShownWinner(write));
  }

  async spend(spend: TokenSpend): Promise<SpendResult> {
    // Within what is left of the request's bound, after its wait for a place.
    const run = (lockMs?: number) => this.execute(spendToken(spend), { lockMs });
    if (!this.waits) return run();
    const deadline = Date.now() + this.waits.lockMs;
    let token = this.perToken.get(spend.digest);
    if (!token) this.perToken.set(spend.digest, (token = new Places(1)));
    try {
      const releaseToken = await token.take(deadline, () =>
        this.busy('another check of this token is waiting for its lock'),
      );
      try {
        const releasePlace = await this.spends.take(deadline, () =>
          this.busy('every place for a token check is taken'),
        );
        try {
          return await run(Math.max(1, deadline - Date.now()));
        } finally {
          releasePlace();
        }
      } finally {
        releaseToken();
      }
    } finally {
      if (token.idle) this.perToken.delete(spend.digest);
    }
  }

  private busy(what: string): StoreBusyError {
    return new StoreBusyError(what, retryAfterOf(this.waits));
  }

  /**
   * Every operation on PostgreSQL runs here: on a pooled connection, or with `transaction` in
   * one transaction of its own. A bound that was hit is the store being busy, not a failure of
   * the request; the transaction is rolled back.
   */
  private async execute<T>(op: Op<T>, transaction?: Transaction): Promise<T> {
    try {
      if (!transaction) return await runWithAsync(op, (s) => runStatement(this.pool, s));
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        if (transaction.lockMs !== undefined)
          await client.query(`SET LOCAL lock_timeout = ${Math.round(transaction.lockMs)}`);
        if (transaction.statementMs !== undefined)
          await client.query(
            `SET LOCAL statement_timeout = ${Math.round(transaction.statementMs)}`,
          );
        if (transaction.ordered)
          await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        const result = await runWithAsync(op, (s) => runStatement(client, s));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    } catch (error) {
      const what = postgresBusy(error);
      if (what) throw this.busy(what);
      throw error;
    }
  }

  eachSubmission(site: string, date?: string): AsyncGenerator<SubmissionRow> {
    return new SubmissionPager(site, date).rows((op) => this.run(op));
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
