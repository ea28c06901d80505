// What a change changed, field by field, for the audit log: the record before and after,
// flattened to their fields ("title", "questions[1].qna", "adverts[0].redirect"), each field
// that differs with its value before and after as text.
import type { FieldChange } from './contract/organiser';

/** Fields a record keeps at most; past them one more field says how many were left out. */
export const CHANGES_KEPT = 500;

/** The field that stands for the fields left out of a long list of changes. */
export const LEFT_OUT = '…';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as the log shows it: a text as it is, anything else as its JSON. */
const text = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/**
 * The leaves of a value by path: a record's members and a list's records are walked into, a
 * list of plain values (a question's choices) is one field.
 */
function leaves(value: unknown, path: string, into: Map<string, string>): void {
  if (isRecord(value)) {
    const names = Object.keys(value);
    if (names.length === 0 && path !== '') into.set(path, '{}');
    for (const name of names) leaves(value[name], path === '' ? name : `${path}.${name}`, into);
  } else if (Array.isArray(value) && value.some((v) => isRecord(v) || Array.isArray(v))) {
    if (value.length === 0) into.set(path, '[]');
    value.forEach((v, i) => leaves(v, `${path}[${i}]`, into));
  } else if (value !== undefined) into.set(path, text(value));
}

/**
 * Each field that differs between `before` and `after` (undefined or null where there was
 * none), under `prefix`, in the order the fields come (after's first, then those only before
 * had); at most CHANGES_KEPT, then one field saying how many more.
 */
export function fieldChanges(before: unknown, after: unknown, prefix = ''): FieldChange[] {
  const was = new Map<string, string>();
  const is = new Map<string, string>();
  if (before !== null) leaves(before, prefix, was);
  if (after !== null) leaves(after, prefix, is);
  const changes: FieldChange[] = [];
  for (const field of new Set([...is.keys(), ...was.keys()])) {
    const [b, a] = [was.get(field) ?? null, is.get(field) ?? null];
    if (b !== a) changes.push({ field, before: b, after: a });
  }
  return kept(changes);
}

/** A list of changes within CHANGES_KEPT, the rest counted in a last field. */
export function kept(changes: FieldChange[]): FieldChange[] {
  if (changes.length <= CHANGES_KEPT) return changes;
  const left = changes.length - CHANGES_KEPT + 1;
  return [
    ...changes.slice(0, CHANGES_KEPT - 1),
    { field: LEFT_OUT, before: null, after: `${left} more fields changed` },
  ];
}
