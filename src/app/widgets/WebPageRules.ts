import { sameOrigin } from '@/net/sameOrigin';

// Which addresses the address-loading web view may show, on phones and in the browser stand-in.

/**
 * The origins a web view may load: a list of exact origins (a base address counts as its origin),
 * or any http(s) site for the web-capture browser, where the user goes wherever the pages lead.
 */
export type AllowedOrigins = readonly string[] | 'anyWeb';

/** True for an absolute http(s) address on one of the allowed origins, parsed, never by prefix. */
export function isAllowedAddress(url: string, allowed: AllowedOrigins): boolean {
  // Any parseable http(s) origin (an address is on its own origin exactly when it has one).
  if (allowed === 'anyWeb') return sameOrigin(url, url);
  return allowed.some((origin) => sameOrigin(url, origin));
}

/**
 * Sandbox of the browser stand-in's frame. A page with scripts never gets its own origin: a page of
 * the app's origin (or one that navigates there) could otherwise read the app's storage, key and
 * token. A page without scripts may keep its origin, which lets the app read where the frame is.
 */
export function frameSandbox(scripts: boolean): string {
  return scripts ? 'allow-scripts allow-forms' : 'allow-same-origin allow-forms';
}
