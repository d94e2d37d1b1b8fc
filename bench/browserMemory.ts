import fs from 'node:fs';

// Memory of a Chromium started by a bench, read from /proc (Linux).

/**
 * Resident memory (bytes) of a process and all its descendants, of its largest renderer, and the
 * renderer's private (anonymous) part, which leaves out file pages mapped for reading.
 */
export function treeRss(rootPid: number): { total: number; renderer: number; rendererAnon: number } {
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parent.get(p)) if (p === rootPid) return true;
    return false;
  };
  let total = 0;
  let renderer = 0;
  let rendererAnon = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      total += rss;
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) {
        renderer = Math.max(renderer, rss);
        rendererAnon = Math.max(rendererAnon, Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
      }
    } catch {
      // gone meanwhile
    }
  }
  return { total, renderer, rendererAnon };
}

/** The browser process started with this profile folder. */
export function browserPid(profile: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=')) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('browser process not found');
}
