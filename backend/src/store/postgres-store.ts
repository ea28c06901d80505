// The store for several instances: one PostgreSQL database. Every rule that must hold across
// instances is one statement: a token's UPDATE … WHERE balance >= amount, a submission's
// INSERT … ON CONFLICT (site, guid) DO NOTHING.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './schema';
import { numbered, runWithAsync, type Op, type Statement } from './sql';
import { PAGE, type Store } from './store';
import {
  insertSubmission,
  submissionPage,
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

export class PostgresStore implements Store {
  readonly kind = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date (one instance at a time). */
  static async open(url: string, options: { connections?: number } = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
    // An idle connection that the server drops is replaced; it must not end the process.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool);
    try {
      await inTransaction(pool, async (c) => {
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
    return runWithAsync(op, (s) => execute(this.pool, s));
  }

  transact<T>(op: Op<T>): Promise<T> {
    return inTransaction(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      return runWithAsync(op, (s) => execute(c, s));
    });
  }

  async writeSubmission(row: SubmissionInsert): Promise<void> {
    await runWithAsync(insertSubmission(row), (s) => execute(this.pool, s));
  }

  spend(spend: TokenSpend): Promise<SpendResult> {
    return inTransaction(this.pool, (c) => runWithAsync(spendToken(spend), (s) => execute(c, s)));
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
