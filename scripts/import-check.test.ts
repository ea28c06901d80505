/*
 * Runs the import checker first over small trees written to temporary folders, then over the
 * repository's own trees. A fixture test writes its files with `tree`, hands the returned folder
 * to `importProblems` as if it were a repository, and compares the whole list, so an extra,
 * missing or reordered line fails it. The folders gather in a shared list that is emptied after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP, BACKEND, CONSOLE, ROOMS, importProblems } from './import-check';

const repo = path.resolve(import.meta.dirname, '..');
let fixtures: string[] = [];

/** A small tree under src/app of a fresh folder, written from its files' texts. */
function tree(files: Record<string, string>, root = 'src/app'): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'import-check-'));
  // Recorded before any file is written, so a write that throws still leaves the folder to be
  // removed.
  fixtures.push(dir);
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, root, name);
    // Names may hold folders, and `writeFileSync` makes none.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // The folder above `root`, not the tree itself: `importProblems` joins the rooms' own root to
  // it, so `root` must equal that of the rooms under test.
  return dir;
}

afterEach(() => {
  for (const dir of fixtures) rmSync(dir, { recursive: true, force: true });
  fixtures = [];
});

describe('the import check', () => {
  it('passes a tree whose lower rooms import only each other', () => {
    const dir = tree({
      'services/alert.service.ts': "import { Details } from '../shared/details';\n",
      'shared/details.ts':
        "import { Type } from '@angular/core';\nexport type Details = Type<unknown>;\n",
      'list/list.page.ts': "import { AlertService } from '../services/alert.service';\n",
      'home/home.page.ts': "import { ListPage } from '../list/list.page';\n",
    });
    expect(importProblems(dir, APP)).toEqual([]);
  });

  it.each([
    ['a static import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
    ['a loaded import', "const load = () => import('./b');"],
    ['an import type', "let b: typeof import('./b');"],
  ])('names the files of a circle closed by %s', (_form, line) => {
    // Only the step from a to b changes with the form; the other two stay static. A form the
    // parser missed would leave the circle open and the list empty.
    const dir = tree({
      'shared/a.ts': `${line}\n`,
      'shared/b.ts': "import { c } from './c';\n",
      'shared/c.ts': "import { a } from './a';\n",
    });
    expect(importProblems(dir, APP)).toEqual([
      'import circle: src/app/shared/a.ts -> src/app/shared/b.ts -> src/app/shared/c.ts -> src/app/shared/a.ts',
    ]);
  });

  it('names a lower file that imports a screen, a route or the start-up', () => {
    const dir = tree({
      'services/questionnaire.service.ts':
        "import { deadline } from '../list/quiz-rules';\nimport { routes } from '../app-routing.module';\n",
      'models/user.ts': "import type { AppComponent } from '../app.component';\n",
      'list/quiz-rules.ts': 'export const deadline = 0;\n',
      'app-routing.module.ts': 'export const routes = [];\n',
      'app.component.ts': 'export class AppComponent {}\n',
    });
    // Files come sorted, then each file's targets: `app-routing.module.ts` stands before
    // `list/quiz-rules.ts` though the service imports them the other way round.
    expect(importProblems(dir, APP)).toEqual([
      'wrong-way import: src/app/models/user.ts imports src/app/app.component.ts',
      'wrong-way import: src/app/services/questionnaire.service.ts imports src/app/app-routing.module.ts',
      'wrong-way import: src/app/services/questionnaire.service.ts imports src/app/list/quiz-rules.ts',
    ]);
  });

  it("names a backend file that imports a route or the command line, and reads '.js' names", () => {
    const dir = tree(
      {
        'envelope.ts': "import { schema } from './routes/submissions.schema.js';\n",
        'store/store.ts': "import { run } from '../organiser-commands.js';\n",
        'routes/submissions.schema.ts': 'export const schema = {};\n',
        'routes/submissions.ts': "import { envelope } from '../envelope.js';\n",
        'organiser-commands.ts': "import { open } from './store/store.js';\n",
        'server.ts': "import routes from './routes/submissions.js';\n",
      },
      'backend/src',
    );
    // Circles come before wrong-way imports, and one import can count in both: the store's import
    // of the commands closes the circle and also points upwards.
    expect(importProblems(dir, BACKEND)).toEqual([
      'import circle: backend/src/organiser-commands.ts -> backend/src/store/store.ts -> backend/src/organiser-commands.ts',
      'wrong-way import: backend/src/envelope.ts imports backend/src/routes/submissions.schema.ts',
      'wrong-way import: backend/src/store/store.ts imports backend/src/organiser-commands.ts',
    ]);
  });

  it('names a console service or shared file that imports a screen or the route table', () => {
    const dir = tree(
      {
        'shared/field.component.ts': "import { DaysPage } from '../days/days.page';\n",
        'services/site.service.ts': "import { routes } from '../app.routes';\n",
        'days/days.page.ts': "import { SiteService } from '../services/site.service';\n",
        'app.routes.ts': 'export const routes = [];\n',
      },
      'console/src/app',
    );
    expect(importProblems(dir, CONSOLE)).toEqual([
      'wrong-way import: console/src/app/services/site.service.ts imports console/src/app/app.routes.ts',
      'wrong-way import: console/src/app/shared/field.component.ts imports console/src/app/days/days.page.ts',
    ]);
  });

  it('leaves tests out: a spec may import the screen it tests', () => {
    // Were the spec read, its import of `list/list.page.ts` would be reported as wrong-way, as it
    // lies under `services`.
    const dir = tree({
      'services/user.service.spec.ts': "import { ListPage } from '../list/list.page';\n",
      'list/list.page.ts': "import { UserService } from '../services/user.service';\n",
      'services/user.service.ts': 'export class UserService {}\n',
    });
    expect(importProblems(dir, APP)).toEqual([]);
  });
});

// The root fills the title's `%s`; `as const` keeps each pair a tuple, so `rooms` keeps its type.
describe.each(ROOMS.map((rooms) => [rooms.root, rooms] as const))('%s', (_root, rooms) => {
  it('has no import circle and no lower file importing a screen, a route or a command', () => {
    // A root that does not exist makes the folder read throw, so a moved tree fails here instead
    // of passing as empty.
    expect(importProblems(repo, rooms)).toEqual([]);
  });
});
