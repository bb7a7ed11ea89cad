/**
 * The log as text, for a person at a terminal: each JSON line of the logger becomes
 * `time LEVEL message key=value ...`, an error's stack indented below it. A line that is
 * not JSON passes as it came.
 */
import type { DestinationStream } from 'pino';

/** Fields every line has or that a person does not need on each line. */
const OMITTED = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'err']);

/** A stream for pino that writes each line as text to `out`. */
export function textStream(out: { write(text: string): unknown }): DestinationStream {
  return { write: (line: string) => void out.write(textLine(line)) };
}

/** One JSON line of the log as a line of text (ending in a newline). */
export function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = String(entry.level ?? '').toUpperCase();
  const parts = [String(entry.time ?? ''), level.padEnd(5), String(entry.msg ?? '')];
  for (const [k, v] of Object.entries(entry)) if (!OMITTED.has(k) && v !== undefined) parts.push(`${k}=${shown(v)}`);
  const err = entry.err as { stack?: string } | undefined;
  const stack = typeof err?.stack === 'string' ? `\n${err.stack.replace(/^/gm, '    ')}` : '';
  return `${parts.join(' ')}${stack}\n`;
}

const shown = (v: unknown) => (typeof v === 'string' && /^[^\s"=]*$/.test(v) && v !== '' ? v : JSON.stringify(v));
