// The README's layout table follows the code: every file of src/ has its row, every row names
// what is there, and a folder's row names each of its files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const backend = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = /\.(ts|mts|mjs)$/;

/** The layout table's rows: the paths of the Where cell, the names in backticks of the What cell. */
function layoutRows(): { where: string[]; names: string[] }[] {
  const text = readFileSync(path.join(backend, 'README.md'), 'utf8');
  const section = text.slice(
    text.indexOf('## Layout'),
    text.indexOf('\n## ', text.indexOf('## Layout') + 1),
  );
  const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
  return section
    .split('\n')
    .filter((l) => l.startsWith('| `'))
    .map((l) => {
      const [where, what] = l.slice(1, -1).split('|');
      return { where: ticked(where), names: ticked(what) };
    });
}

/** Whether a README name (`*.schema.ts`, `organiser*.ts`, a file's stem) names a file. */
function names(name: string, file: string): boolean {
  if (name.includes('*'))
    return new RegExp(`^${name.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`).test(file);
  return file.replace(SOURCE, '') === name;
}

const entries = (dir: string) =>
  readdirSync(path.join(backend, dir)).map((name) =>
    statSync(path.join(backend, dir, name)).isDirectory() ? `${dir}/${name}/` : `${dir}/${name}`,
  );

describe("the backend README's layout", () => {
  const rows = layoutRows();
  const where = rows.flatMap((r) => r.where);

  it('gives every file and folder of src/ one row, and names nothing that is not there', () => {
    const present = entries('src');
    const rowsOf = (entry: string) => where.filter((w) => w === entry || names(w, entry));
    expect(present.filter((entry) => rowsOf(entry).length !== 1)).toEqual([]);
    expect(where.filter((w) => !present.some((entry) => w === entry || names(w, entry)))).toEqual(
      [],
    );
  });

  it.each(rows.filter((r) => r.where.length === 1 && r.where[0].endsWith('/')))(
    'names each file of $where.0 in its row',
    ({ where: [folder], names: named }) => {
      const files = readdirSync(path.join(backend, folder)).filter((f) => SOURCE.test(f));
      expect(files.filter((f) => !named.some((n) => names(n, f)))).toEqual([]);
      expect(named.filter((n) => !/[^a-z.*-]/.test(n) && !files.some((f) => names(n, f)))).toEqual(
        [],
      );
    },
  );
});
