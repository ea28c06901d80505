// The names of the icon set the app ships (ionicons): the command line refuses an import
// whose icon is not one of them, which the app would show as its neutral fallback. (Another
// organiser's server may still send such a name, and the app copes with it.) Node only: the
// console's shared checks do not read files.
import { readFileSync } from 'node:fs';

let names: ReadonlySet<string> | undefined;

export function isIconName(name: string): boolean {
  names ??= new Set(
    (
      JSON.parse(readFileSync(require.resolve('ionicons/dist/ionicons.json'), 'utf8')) as {
        icons: { name: string }[];
      }
    ).icons.map((i) => i.name),
  );
  return names.has(name);
}

/** The items whose icon is not one of the set, each named as the import's checks name them. */
export function unknownIcons(items: unknown[]): string[] {
  const problems: string[] = [];
  items.forEach((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
    const { id, icon } = item as Record<string, unknown>;
    if (typeof icon === 'string' && icon.trim() !== '' && !isIconName(icon))
      problems.push(
        `item ${i + 1}${typeof id === 'string' ? ` (id "${id}")` : ''}: icon: "${icon}" is not an icon of the app's icon set (ionicons)`,
      );
  });
  return problems;
}
