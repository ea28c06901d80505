/** A request address as it may appear in the log: the token of a token check is hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]coupon=)[^&#]*/gi, '$1[hidden]');
}
