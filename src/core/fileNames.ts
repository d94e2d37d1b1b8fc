// Names for a file when its own is taken: "a.jpg", then "a_1.jpg", "a_2.jpg", ... The number goes
// before the extension so the file still opens as what it is.

/**
 * `name` numbered `n` before its extension: `numberedName('a.jpg', 2, '-')` is "a-2.jpg"; `n` 0 is
 * the name itself. A leading dot (".profile") starts no extension.
 */
export function numberedName(name: string, n: number, separator = '_'): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}${separator}${n}${name.slice(dot)}` : `${name}${separator}${n}`;
}

/** `name` when `taken` says it is free, else the first numbered name from `first` on that is. */
export async function firstFreeName(
  name: string,
  taken: (candidate: string) => boolean | Promise<boolean>,
  { separator = '_', first = 1 }: { separator?: string; first?: number } = {},
): Promise<string> {
  let candidate = name;
  for (let n = first; await taken(candidate); n++) candidate = numberedName(name, n, separator);
  return candidate;
}
