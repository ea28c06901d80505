/**
 * The address to open outside the app, or null when it is not a web address. Addresses come
 * from the backend (advert redirects, links in the notice): only http and https are opened,
 * so a `javascript:`, `data:` or `file:` address never reaches the browser window.
 */
export function webAddress(address: unknown): string | null {
  return httpAddress(address);
}

/**
 * The address of a picture the backend named, resolved against the app's own address, or
 * null when it is not a web address (the slide then shows no picture).
 */
export function pictureAddress(address: unknown, base = document.baseURI): string | null {
  return httpAddress(address, base);
}

function httpAddress(address: unknown, base?: string): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address.trim(), base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
