// One query layer over both stores. An operation is a generator that yields the statements it
// needs and receives their results; a runner executes them on SQLite (synchronously, with
// statements prepared once) or on PostgreSQL (asynchronously), so each rule is written once.
// Statements use "?" placeholders and the SQL that both dialects share.

export interface Statement {
  sql: string;
  params: unknown[];
  /**
   * all: every row; get: the first row or undefined; run: the number of rows changed;
   * script: several statements in one text, without parameters (the schema's migrations).
   */
  mode: 'all' | 'get' | 'run' | 'script';
}

export type Op<T> = Generator<Statement, T, unknown>;

/** Every row of a query. */
export function* all<T>(sql: string, ...params: unknown[]): Op<T[]> {
  return (yield { sql, params, mode: 'all' }) as T[];
}

/** The first row of a query, or undefined. */
export function* one<T>(sql: string, ...params: unknown[]): Op<T | undefined> {
  return (yield { sql, params, mode: 'get' }) as T | undefined;
}

/** Runs a statement; gives the number of rows it changed. */
export function* exec(sql: string, ...params: unknown[]): Op<number> {
  return (yield { sql, params, mode: 'run' }) as number;
}

/** Runs statements given as one text (no parameters, no result): the schema's changes. */
export function* script(sql: string): Op<void> {
  yield { sql, params: [], mode: 'script' };
}

/** Drives an operation with a synchronous executor. */
export function runWith<T>(op: Op<T>, execute: (s: Statement) => unknown): T {
  let step = op.next();
  while (!step.done) step = op.next(execute(step.value));
  return step.value;
}

/** Drives an operation with an asynchronous executor. */
export async function runWithAsync<T>(
  op: Op<T>,
  execute: (s: Statement) => Promise<unknown>,
): Promise<T> {
  let step = op.next();
  while (!step.done) step = op.next(await execute(step.value));
  return step.value;
}

/** "?" placeholders as PostgreSQL's "$1", "$2", … (no statement here has "?" in a text). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
