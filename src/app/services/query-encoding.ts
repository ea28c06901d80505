/**
 * Percent-encodes a text as a URI query component: every byte of its UTF-8 form other than
 * an ASCII letter, a digit, "-", ".", "_" or "~" becomes "%" and two upper-case hex digits.
 * Unlike encodeURIComponent, "!", "'", "(", ")" and "*" are encoded too.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A query value as text: a text as it is, a number in its shortest decimal form. */
export function queryText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? String(value) : value;
}
