import { StandardURL } from './standardUrl';

// Origin checks on parsed URLs, never on substrings: "https://api.example.com.evil.net/" or
// "https://api.example.com@evil.net/" must not pass for "https://api.example.com/".
// The standard (WHATWG) parser is used on every platform (see ./standardUrl).

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The origin of an absolute http(s) address without credentials, else null. The standard parser
 * leaves the scheme's default port out whether written or not ("https://host:443/" and
 * "https://host/" are one origin, "https://host:80/" another).
 */
function originOf(value: string): string | null {
  let url: URL;
  try {
    // No base: a relative, empty or malformed address is not an origin at all.
    url = new StandardURL(value);
  } catch {
    return null;
  }
  if (!WEB_SCHEMES.has(url.protocol)) return null;
  if (url.username !== '' || url.password !== '') return null;
  // The phone parser leaves host names as written (it has no international-name step).
  return `${url.protocol}//${url.hostname.toLowerCase()}:${url.port}`;
}

/**
 * True when `url` is an absolute http(s) address on exactly the origin of `base` (scheme, host and
 * port; default ports count as written). Addresses carrying user credentials never match: the
 * platform's own addresses have none, and they are the classic way to disguise a host.
 */
export function sameOrigin(url: string, base: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin === originOf(base);
}
