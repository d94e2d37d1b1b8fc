// Browsers' own URL class is the standard (WHATWG) parser: the polyfill would only add weight to the
// start bundle.
export const StandardURL: typeof URL = globalThis.URL;
