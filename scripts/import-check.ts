// The import check: no two files import each other, directly or through a longer circle, and
// no file of a lower room imports a screen, a route or a command (in the app the lower rooms are
// services, models, platform and shared; in the console services, platform and shared; in the
// backend everything but its routes, the server that mounts them, and the command lines). Every kind of import counts: static, type-only, re-exports and `import()`, since a
// circle through any of them still ties the files' changes together.
//
//   npx tsx scripts/import-check.ts    checks every tree of ROOMS, exit 1 on a problem
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** A source tree and its rooms: which files are lower and which files they must not import. */
export interface Rooms {
  /** The tree's folder, from the repository's root. */
  root: string;
  /** Whether a file (path from `root`, with "/") belongs to a lower room. */
  lower: (file: string) => boolean;
  /** Whether a file is a screen, a route or a command, which no lower file may import. */
  upper: (file: string) => boolean;
}

const SOURCE = /\.(ts|mts|mjs|js)$/;
const TEST = /\.(spec|test)\.[mc]?[tj]s$|\.d\.ts$/;
const inFolder = (file: string, folders: readonly string[]) =>
  folders.some((folder) => file.startsWith(`${folder}/`));

/**
 * An Angular project: its shared rooms (folders under `root`) below, and above them the
 * screens' folders and the files at the top that route and start it (`top`).
 */
function angularRooms(root: string, shared: readonly string[], top: RegExp): Rooms {
  return {
    root,
    lower: (file) => inFolder(file, shared),
    upper: (file) => !inFolder(file, shared) && (file.includes('/') || top.test(file)),
  };
}

/** The app: the screens' folders and the route tables are above its shared rooms. */
export const APP: Rooms = angularRooms(
  'src/app',
  ['services', 'models', 'platform', 'shared'],
  /routing|\.routes\.ts$|^app\.(component|module)\.ts$/,
);

/** The console: its screens' folders, the route table and the start-up above its services. */
export const CONSOLE: Rooms = angularRooms(
  'console/src/app',
  ['services', 'platform', 'shared'],
  /\.routes\.ts$|^app\.(component|config)\.ts$/,
);

const backendUpper = (file: string) =>
  inFolder(file, ['routes']) || /^(server|main|organiser-cli|organiser-commands)\.ts$/.test(file);

/** The backend: its routes, the server that mounts them and the command lines are above the rest. */
export const BACKEND: Rooms = {
  root: 'backend/src',
  lower: (file) => !backendUpper(file),
  upper: (file) => backendUpper(file),
};

/** The trees the test command holds to these rules. */
export const ROOMS: readonly Rooms[] = [APP, CONSOLE, BACKEND];

/** Every source file under `dir`, tests left out, as paths from `dir` with "/". */
function sourceFiles(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(dir, rel);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [rel] : [];
  });
}

/** The relative specifiers a file imports, by any form of import. */
export function importedSpecifiers(text: string, fileName: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/** The file a relative specifier names, as a path from the tree's root; null outside the tree. */
function resolve(dir: string, from: string, specifier: string): string | null {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  if (target.startsWith('..')) return null;
  const bare = target.replace(/\.[mc]?js$/, '');
  const candidates = [target, `${bare}.ts`, `${bare}.mts`, `${target}.ts`, `${target}/index.ts`];
  for (const candidate of candidates) {
    const full = path.join(dir, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return null;
}

/** Each file of the tree and the files of the tree it imports. */
export function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(dir).sort()) {
    const text = readFileSync(path.join(dir, file), 'utf8');
    const targets = importedSpecifiers(text, file)
      .map((s) => resolve(dir, file, s))
      .filter((t): t is string => t !== null && t !== file);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/**
 * The circles of the graph, one per tangle of files that import each other (Tarjan's strongly
 * connected components), each named by one path round it, from its first file by name.
 */
export function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const tangles: string[][] = [];
  const connect = (file: string): void => {
    order.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, order.get(next)!));
      }
    }
    if (low.get(file) === order.get(file)) {
      const tangle: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        tangle.push(member);
      } while (member !== file);
      if (tangle.length > 1) tangles.push(tangle.sort());
    }
  };
  for (const file of graph.keys()) if (!order.has(file)) connect(file);
  return tangles.map((tangle) => pathRound(graph, tangle)).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** The shortest way from the tangle's first file back to itself, through the tangle. */
function pathRound(graph: Map<string, string[]>, tangle: string[]): string[] {
  const members = new Set(tangle);
  const start = tangle[0];
  const came = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const way = [file];
        while (way[0] !== start) way.unshift(came.get(way[0])!);
        return [...way, start];
      }
      if (!came.has(next)) {
        came.set(next, file);
        queue.push(next);
      }
    }
  }
  return [...tangle, start];
}

/** Every problem of a tree, one line each; none when it keeps to the rules. */
export function importProblems(repo: string, rooms: Rooms): string[] {
  const dir = path.join(repo, rooms.root);
  const graph = importGraph(dir);
  const named = (file: string) => `${rooms.root}/${file}`;
  const problems = circles(graph).map((round) => `import circle: ${round.map(named).join(' -> ')}`);
  for (const [file, targets] of graph) {
    if (!rooms.lower(file)) continue;
    for (const target of targets) {
      if (rooms.upper(target))
        problems.push(`wrong-way import: ${named(file)} imports ${named(target)}`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const repo = path.resolve(import.meta.dirname, '..');
  const problems = ROOMS.flatMap((rooms) => importProblems(repo, rooms));
  const trees = ROOMS.map((rooms) => rooms.root).join(', ');
  for (const problem of problems) console.log(problem);
  console.log(
    problems.length
      ? `${problems.length} import problem(s) in ${trees}`
      : `no import problems in ${trees}`,
  );
  process.exit(problems.length ? 1 : 0);
}
