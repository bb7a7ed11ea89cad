/*
 * Checks the log at three depths: JSON lines caught in memory, the batching writer alone, and a
 * real child process whose output is read back. The JSON cases go through openLog with a stream of
 * their own, so nothing they log reaches standard output. The text cases call textLine directly on
 * a serialized entry, with no logger between.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openLog, turnWriter } from './log.js';
import { textLine } from './text-log.js';

/** A logger whose JSON lines are kept. */
function captured(level: 'debug' | 'info' = 'info') {
  const lines: Record<string, unknown>[] = [];
  const { log, pino } = openLog({ format: 'json', level, stream: { write: (l: string) => lines.push(JSON.parse(l)) } });
  return { log, pino, lines };
}

describe('the log', () => {
  it('blanks secret fields wherever a line carries them', () => {
    const { pino, lines } = captured();
    pino.info(
      {
        req: { headers: { authorization: 'Bearer abc', cookie: 'vellicor_refresh=r1' } },
        user: { email: 'a@example.org', password: 'p1' },
        token: 't1',
        url: '/auth/v1/reset-page?code=c1',
        kept: 'visible',
      },
      'with fields',
    );
    const text = JSON.stringify(lines);
    // The needles are searched in the whole serialized line, so no other fixture value, key or
    // message may contain one of them.
    for (const secret of ['abc', 'r1', 'a@example.org', 'p1', 't1', 'c1']) expect(text).not.toContain(secret);
    expect(lines[0]).toMatchObject({ level: 'info', msg: 'with fields', kept: 'visible', token: '[redacted]' });
  });

  it('writes its sentences at their levels, and only errors when quiet', () => {
    const { log, lines } = captured();
    log.info('one');
    log.warn('two');
    log.error('three');
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      ['info', 'one'],
      ['warn', 'two'],
      ['error', 'three'],
    ]);
    const quiet: string[] = [];
    // No level is given here: quiet alone raises the threshold to error, so the info line never
    // reaches the stream.
    const q = openLog({ format: 'json', quiet: true, stream: { write: (l: string) => quiet.push(l) } }).log;
    q.info('not this');
    q.error('this');
    expect(quiet.map((l) => JSON.parse(l).msg)).toEqual(['this']);
  });
});

describe('standard output', () => {
  it('takes the lines of a turn in one write, in order', async () => {
    const writes: string[] = [];
    const out = turnWriter({ write: (t: string) => writes.push(t) });
    out.write('a\n');
    out.write('b\n');
    out.write('c\n');
    expect(writes).toEqual([]);
    // The first write queued its flush with setImmediate; this callback is queued later and so
    // runs after it, when the three lines are already out as one text.
    await new Promise((done) => setImmediate(done));
    out.write('d\n');
    await new Promise((done) => setImmediate(done));
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
  });

  it.each([
    ['exits', 'process.exit(3)'],
    ['dies of an uncaught error', 'throw new Error("boom")'],
  ])('still has the last lines when the process %s right after them', (_how, end) => {
    // Runs in a child because the exit would end the test runner too. The import path resolves
    // against the working directory, so the tests must start from the folder that holds server/.
    const script = `import('./server/log.ts').then(({ openLog }) => {
      const { log } = openLog({ format: 'text' });
      log.info('first words');
      log.error('last words');
      ${end};
    })`;
    let out = '';
    try {
      out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', stdio: 'pipe' });
    } catch (e) {
      // Both endings give a non-zero exit code, so execFileSync throws, and the output is taken
      // from the error.
      out = (e as { stdout: string }).stdout;
    }
    expect(out).toMatch(/INFO {2}first words\n.*ERROR last words\n/s);
  });
});

describe('text lines', () => {
  const time = '2026-01-02T03:04:05.678Z';
  // Levels are padded to five characters, pid is left out, a value with spaces is quoted, and a
  // stack takes the place of the error's message, each line indented by four.
  it.each([
    [{ level: 'info', time, pid: 1, msg: 'hello' }, `${time} INFO  hello`],
    [
      { level: 'warn', time, msg: 'request', route: '(no route)', status: 404, worker: 2 },
      `${time} WARN  request route="(no route)" status=404 worker=2`,
    ],
    [
      { level: 'error', time, msg: 'failed', err: { message: 'x', stack: 'Error: x\n  at f' } },
      `${time} ERROR failed\n    Error: x\n      at f`,
    ],
  ])('%o reads as text', (entry, text) => {
    expect(textLine(JSON.stringify(entry))).toBe(`${text}\n`);
  });

  it('passes a line that is not JSON as it came', () => {
    expect(textLine('plain words')).toBe('plain words\n');
  });
});
