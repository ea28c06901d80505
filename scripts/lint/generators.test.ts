// The lint rule against store operations that are called but never run, on small programs of
// its own: what it reports and what it leaves alone.
import { ESLint, Linter } from 'eslint';
import path from 'node:path';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import generators from '../../eslint.generators.mjs';

// Enough of the store's shapes for the checker: an operation is a generator.
const PRELUDE = `
type Op<T> = Generator<{ sql: string }, T, unknown>;
declare function isAnswered(site: string, id: string): Op<boolean>;
declare function insertAudit(a: { action: string }): Op<void>;
declare function eachSubmission(site: string): AsyncGenerator<string>;
declare const store: { run<T>(op: Op<T>): Promise<T> };
declare const maybe: Op<void> | undefined;
`;

// The standard library's declarations, parsed once for every program.
const libraries = new Map<string, ts.SourceFile | undefined>();

/** The rule's reports (their lines, counted from the first line after the prelude). */
function lint(code: string): { line: number; message: string }[] {
  // A path that need not exist on disk: the host below answers for it from memory.
  const file = '/virtual/probe.ts';
  const text = `${PRELUDE}${code}\n`;
  // strict keeps the undefined in the type of `maybe`; without it the checker would see a plain
  // generator there.
  const options: ts.CompilerOptions = {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    noEmit: true,
  };
  const host = ts.createCompilerHost(options);
  // The original methods are taken before they are replaced below, otherwise each replacement
  // would call itself.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (name === file ? text : readFile(name));
  host.fileExists = (name) => name === file || fileExists(name);
  host.getSourceFile = (name, version) => {
    if (name === file) return ts.createSourceFile(name, text, version);
    // Testing with has() also remembers a file that was not found. The key is the name alone,
    // which suffices because every program here uses the same options.
    if (!libraries.has(name)) libraries.set(name, getSourceFile(name, version));
    return libraries.get(name);
  };
  const program = ts.createProgram([file], options, host);
  const offset = PRELUDE.split('\n').length - 1;
  return new Linter({ configType: 'flat', cwd: '/virtual' })
    .verify(
      text,
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser, parserOptions: { programs: [program] } },
          plugins: { generators },
          rules: { 'generators/no-unrun-generator': 'error' },
        },
      ],
      { filename: file },
    )
    .map((m) => ({ line: m.line - offset, message: m.message }));
}

describe('the rule against generators that are never run', () => {
  // Calling a generator only creates an object and runs none of its body. As a condition that
  // object is truthy whatever the answer would be, and as a statement the work never happens.
  it.each([
    [
      'an operation as a condition',
      'export function f() { if (isAnswered("a", "b")) return 1; return 0; }',
    ],
    ['an operation as a statement', 'export function f() { insertAudit({ action: "x" }); }'],
    ['an async listing as a statement', 'export function f() { eachSubmission("a"); }'],
    ['an operation negated', 'export const f = () => !isAnswered("a", "b");'],
    ['an operation before &&', 'export const f = () => isAnswered("a", "b") && 1;'],
    ['an operation compared', 'export const f = () => isAnswered("a", "b") === undefined;'],
    ['an operation as a ternary test', 'export const f = () => (isAnswered("a", "b") ? 1 : 2);'],
  ])('reports %s', (_, code) => {
    // Exactly one report, so a sample that is reported twice fails too.
    expect(lint(code)).toEqual([{ line: 1, message: expect.stringMatching(/generator/i) }]);
  });

  // Here the generator is run, delegated to, kept or iterated. `maybe` may be undefined, so
  // testing it is a real question.
  it.each([
    [
      'run by a store',
      'export async function f() { if (await store.run(isAnswered("a", "b"))) return 1; return 0; }',
    ],
    [
      'run inside an operation',
      'export function* f(): Op<number> { if (yield* isAnswered("a", "b")) return 1; yield* insertAudit({ action: "x" }); return 0; }',
    ],
    [
      'kept to run later',
      'export function f() { const op = insertAudit({ action: "x" }); return op; }',
    ],
    ['tested for being there', 'export const f = () => (maybe ? 1 : 2);'],
    [
      'iterated',
      'export async function f() { for await (const s of eachSubmission("a")) return s; }',
    ],
  ])('leaves an operation %s alone', (_, code) => {
    expect(lint(code)).toEqual([]);
  });

  // Asks ESLint for the configuration it works out for each path, which catches a rule that passes
  // the tests above but is not switched on. The 2 is the severity "error".
  it('is on for every TypeScript file of the project', async () => {
    const eslint = new ESLint({ cwd: path.resolve(__dirname, '../..') });
    for (const file of [
      'backend/src/store/sql.ts',
      'backend/src/routes/organiser.ts',
      'src/main.ts',
    ])
      expect((await eslint.calculateConfigForFile(file)).rules).toMatchObject({
        'generators/no-unrun-generator': [2],
      });
  });
});
