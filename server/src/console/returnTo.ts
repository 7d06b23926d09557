// Where a console sign-in returns to: the page that asked for it, when that is a console page
// of this service. Anything else (another host, `//host`, a path outside /admin, the JSON API,
// the sign-in itself) returns to the console's home instead.
const BASE = 'http://console.invalid';
const MAX_LENGTH = 2000;
const NOT_PAGES = /^\/admin\/(api|sign-in|sign-out)(\/|$)/;

/** The path and query to return to after signing in, or undefined for the home page. */
export function consoleReturnPath(requested: unknown): string | undefined {
  if (typeof requested !== 'string' || requested.length > MAX_LENGTH) return undefined;
  // Backslashes and control characters are read as slashes or dropped by some browsers.
  if (!requested.startsWith('/admin/') || /[\\\u0000-\u001f\u007f]/.test(requested)) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(requested, BASE);
  } catch {
    return undefined;
  }
  if (url.origin !== BASE || !/^\/admin\/[^/]/.test(url.pathname)) return undefined;
  if (NOT_PAGES.test(url.pathname)) return undefined;
  return url.pathname + url.search;
}
