/**
 * Percent-encodes a text as a URI query component: every byte of its UTF-8 form other than
 * an ASCII letter, a digit, "-", ".", "_" or "~" becomes "%" and two upper-case hex digits.
 * Unlike encodeURIComponent, "!", "'", "(", ")" and "*" are encoded too.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : '%' + hex2(byte);
  }
  return out;
}

/**
 * A query value as text: a text as it is, a number in its shortest decimal form (5, 2.5,
 * 0.0000001 rather than 1e-7), nothing (null or missing) as the empty text.
 */
export function queryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The shortest round-tripping digits of `n`, written out without an exponent. */
export function decimalText(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, point - digits.length));
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
