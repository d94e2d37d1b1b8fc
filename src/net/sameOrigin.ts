import { StandardURL } from './standardUrl';

// Origin checks on parsed URLs, never on substrings: "https://api.example.com.evil.net/" or
// "https://api.example.com@evil.net/" must not pass for "https://api.example.com/".
// The standard (WHATWG) parser is used on every platform (see ./standardUrl).

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

interface Origin {
  scheme: string;
  host: string;
  port: string;
}

function parseOrigin(value: string): Origin | null {
  let url: URL;
  try {
    // No base: a relative, empty or malformed address is not an origin at all.
    url = new StandardURL(value);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  // The standard parser gives every http(s) address a host name.
  if (!WEB_SCHEMES.has(scheme)) return null;
  if (url.username !== '' || url.password !== '') return null;
  const defaultPort = scheme === 'https:' ? '443' : '80';
  return {
    scheme,
    // The parser lower-cases host names already; done again for parsers that do not.
    host: url.hostname.toLowerCase(),
    port: url.port === '' ? defaultPort : url.port,
  };
}

/**
 * True when `url` is an absolute http(s) address on exactly the origin of `base` (scheme, host and
 * port; default ports count as written). Addresses carrying user credentials never match: the
 * platform's own addresses have none, and they are the classic way to disguise a host.
 */
export function sameOrigin(url: string, base: string): boolean {
  const a = parseOrigin(url);
  const b = parseOrigin(base);
  return a !== null && b !== null && a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}
