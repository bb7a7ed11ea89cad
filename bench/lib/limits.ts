/** Limits of this machine that bound how many sockets one process may hold. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The hard open-file limit (what a spawned process may raise its own limit to). */
export function hardFileLimit(): number {
  try {
    const text = execFileSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? 1_048_576 : Number(text);
  } catch {
    return 1024;
  }
}

/** The soft open-file limit of a running process (what it may open now), from /proc. */
export function softFileLimit(pid: number | 'self' = 'self'): number {
  const m = /^Max open files\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return !m || m[1] === 'unlimited' ? Infinity : Number(m[1]);
}
