/** Amounts and balances are held as whole millionths, so deductions are exact. */
export const UNITS = 1_000_000;

/** Reads a positive decimal amount (at most six decimals) as millionths; undefined otherwise. */
export function parseAmount(text: unknown): number | undefined {
  const s = typeof text === 'number' ? String(text) : text;
  if (typeof s !== 'string') return undefined;
  const m = /^\s*(\d{1,12})(?:\.(\d{1,6}))?\s*$/.exec(s);
  if (!m) return undefined;
  const units = Number(m[1]) * UNITS + Number((m[2] ?? '').padEnd(6, '0') || '0');
  return Number.isSafeInteger(units) ? units : undefined;
}

export function fromUnits(units: number): number {
  return units / UNITS;
}
