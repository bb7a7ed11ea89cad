/** Limits of this machine that bound how many sockets one process may hold. */
import { execFileSync } from 'node:child_process';

/** The hard open-file limit (what a spawned process may raise its own limit to). */
export function hardFileLimit(): number {
  try {
    const text = execFileSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? 1_048_576 : Number(text);
  } catch {
    return 1024;
  }
}
