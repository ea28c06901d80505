// The store for several instances: one PostgreSQL database. Every rule that must hold across
// instances is one statement: a token's UPDATE … WHERE balance >= amount, a submission's
// INSERT … ON CONFLICT (site, guid) DO NOTHING.
import pg from 'pg';
import { postgresBusy, retryAfterOf, StoreBusyError, type StoreWaits } from './busy';
import { POSTGRES_MIGRATIONS } from './schema';
import { numbered, runWithAsync, type Op, type Statement } from './sql';
import { PAGE, type Store } from './store';
import {
  insertSubmission,
  recordOpening,
  submissionPage,
  type Opening,
  type SubmissionInsert,
  type SubmissionRow,
} from './submissions';
import { spendToken, type SpendResult, type TokenSpend } from './tokens';

type Queryable = pg.Pool | pg.PoolClient;

// The key of the advisory lock that orders migrations and the organiser's writes (the seed of
// two instances starting at once among them).
const WRITE_LOCK = 7_245_113;

async function execute(db: Queryable, s: Statement): Promise<unknown> {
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

async function inTransaction<T>(pool: pg.Pool, body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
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
      await inTransaction(pool, async (c) => {
        // Migrations take the time they need, also behind another instance's.
        await c.query('SET LOCAL lock_timeout = 0');
        await c.query('SET LOCAL statement_timeout = 0');
        await c.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        await c.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        const done = new Set(
          (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
            (r) => r.version,
          ),
        );
        for (const [i, sql] of POSTGRES_MIGRATIONS.entries()) {
          if (done.has(i + 1)) continue;
          await c.query(sql);
          await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            i + 1,
            new Date().toISOString(),
          ]);
        }
      });
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return store;
  }

  run<T>(op: Op<T>): Promise<T> {
    return this.bounded(runWithAsync(op, (s) => execute(this.pool, s)));
  }

  transact<T>(op: Op<T>): Promise<T> {
    return this.bounded(
      inTransaction(this.pool, async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        return runWithAsync(op, (s) => execute(c, s));
      }),
    );
  }

  async writeSubmission(row: SubmissionInsert): Promise<void> {
    await this.bounded(runWithAsync(insertSubmission(row), (s) => execute(this.pool, s)));
  }

  recordOpening(opening: Opening): Promise<number> {
    return this.bounded(runWithAsync(recordOpening(opening), (s) => execute(this.pool, s)));
  }

  async spend(spend: TokenSpend): Promise<SpendResult> {
    const run = (lockMs?: number) =>
      this.bounded(
        inTransaction(this.pool, async (c) => {
          // What is left of the request's bound, after its wait for a place.
          if (lockMs !== undefined) await c.query(`SET LOCAL lock_timeout = ${lockMs}`);
          return runWithAsync(spendToken(spend), (s) => execute(c, s));
        }),
      );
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

  /** A bound that was hit is the store being busy, not a failure of the request. */
  private async bounded<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      const what = postgresBusy(error);
      if (what) throw this.busy(what);
      throw error;
    }
  }

  async *eachSubmission(site: string, date?: string): AsyncGenerator<SubmissionRow> {
    let after = 0;
    for (;;) {
      const page = await this.run(submissionPage(site, date ?? null, after, PAGE));
      yield* page.rows;
      if (page.last === null || page.rows.length < PAGE) return;
      after = page.last;
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
