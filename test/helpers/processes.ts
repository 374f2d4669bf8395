/** Looks at processes from the outside, as a test that starts programs must. */
import { readdirSync, readFileSync } from 'node:fs';

/** The state letter and parent of a process from /proc; undefined once it is gone. */
function stat(pid: number): { state: string; ppid: number } | undefined {
  try {
    // The command name may hold spaces and parentheses: the fields follow the last ")".
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', ppid = ''] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

/**
 * Whether the process still runs. A process that has ended but is not yet collected
 * (a zombie) does not count: an orphan waits for the system's init to collect it,
 * which here may take seconds, and `kill(pid, 0)` still answers for it.
 */
export function isRunning(pid: number): boolean {
  if (process.platform !== 'linux') {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
  const s = stat(pid);
  return s !== undefined && s.state !== 'Z';
}

/** Every process below `pid`, children before their own children. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}
