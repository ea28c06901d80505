/*
 * Holds the README's table of settings to the one the code produces, so neither can change alone,
 * and checks which source wins when a setting is given by flag, by environment variable, by both
 * or by neither.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings, settingsTable } from '../src/settings';

const readme = fileURLToPath(new URL('../README.md', import.meta.url));

/** The rows of the README's table of settings, cell by cell, without the header. */
function readmeTable(): string[][] {
  const lines = readFileSync(readme, 'utf8').split('\n');
  const start = lines.findIndex((l) => /^\| Flag +\| Environment +\| Default +\|/.test(l));
  // findIndex gives -1 when no header matches, so a reworded header fails here with a clear
  // message.
  expect(start, `no table of settings in ${path.basename(readme)}`).toBeGreaterThan(0);
  const rows: string[][] = [];
  // Starts two lines down to skip the header and its separator, and ends at the first line that is
  // not a table row. Only unescaped bars split cells: `| x | a\|b |` becomes "x" and "a|b".
  for (let i = start + 2; lines[i]?.startsWith('|'); i++)
    rows.push(
      lines[i]
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim().replace(/\\\|/g, '|')),
    );
  return rows;
}

describe("the backend's settings", () => {
  it("are listed in the README's table exactly as the server reads them", () => {
    expect(readmeTable()).toEqual(settingsTable());
  });

  it.each([
    ['a flag over its variable', { port: '9000' }, { ORVANE_BACKEND_PORT: '9100' }, 9000],
    ['the variable without a flag', {}, { ORVANE_BACKEND_PORT: '9100' }, 9100],
    ['the default for an empty variable', {}, { ORVANE_BACKEND_PORT: '' }, 8787],
    ['the default when neither is given', {}, {}, 8787],
  ])('take %s', (_, flags, env, port) => {
    expect(readSettings('server', flags, env).port).toBe(port);
  });

  // The third row sets both sources against each other: the hiding flag wins over a variable that
  // says "1".
  it.each([
    [{}, { ORVANE_SHOW_CORRECT: 'yes' }, true],
    [{}, { ORVANE_SHOW_CORRECT: '0' }, false],
    [{ 'hide-correct': true }, { ORVANE_SHOW_CORRECT: '1' }, false],
    [{ 'show-correct': true }, {}, true],
  ])('turn a switch on or off by flag or variable (%o %o)', (flags, env, on) => {
    expect(readSettings('server', flags, env).showCorrect).toBe(on);
  });
});
