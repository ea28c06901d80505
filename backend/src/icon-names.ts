// The names of the icon set the app ships (ionicons): a questionnaire's icon must be one of
// them, or the app would show its neutral fallback.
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
