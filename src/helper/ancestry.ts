/** Whether a process belongs to the application: its windows live in child processes (the browser). */
import { readFileSync } from 'node:fs';

/** The parent of `pid` from /proc, or null when it is gone. */
export function parentOf(pid: number, proc = '/proc'): number | null {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

/** True when `pid` is `ancestor` or one of its descendants. */
export function descendsFrom(pid: number, ancestor: number, proc = '/proc'): boolean {
  let at: number | null = pid;
  for (let hops = 0; at !== null && at > 1 && hops < 64; hops++) {
    if (at === ancestor) return true;
    at = parentOf(at, proc);
  }
  return false;
}
