/** Schemes that open outside the app: the browser, the mail app, the phone app. */
const OUTSIDE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The address to open outside the app, or null when it is none of web, mail or phone.
 * Addresses come from the backend (advert redirects, links in the notice and in answers), so a
 * `javascript:`, `data:` or `file:` address (or one the sanitiser disarmed) never reaches the
 * device.
 */
export function outsideAddress(address: unknown): string | null {
  const url = parse(address);
  return url && OUTSIDE.has(url.protocol) ? url.href : null;
}

/**
 * The address of a picture the backend named, resolved against the app's own address, or
 * null when it is not a web address (the slide then shows no picture).
 */
export function pictureAddress(address: unknown, base = document.baseURI): string | null {
  const url = parse(address, base);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : null;
}

function parse(address: unknown, base?: string): URL | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    return new URL(address.trim(), base);
  } catch {
    return null;
  }
}
