/**
 * The writers of an append load process: each lane appends, waits for the completion
 * report, and appends again, from `startUs` until `toUs` (or `maxAppends` in all).
 * Completions, failures and the time from send to report count for the steady window
 * [fromUs, toUs) only.
 */
import { nowUs, sleep } from './clock.js';
import { encode, newHistogram, record } from './hdr.js';
import { makeMessage } from './message.js';

export interface LoopArgs {
  startUs: number;
  fromUs: number;
  toUs: number;
  maxAppends: number;
}

/** `append(writer, text)` resolves with whether the append was stored; `lanes` lists the writer of each lane. */
export async function appendLoop(
  args: LoopArgs,
  lanes: number[],
  tag: string,
  append: (writer: number, text: string) => Promise<boolean>,
): Promise<{ done: number; failed: number; hist: string }> {
  const hist = newHistogram();
  let sent = 0;
  let done = 0;
  let failed = 0;
  const lane = async (w: number) => {
    while (nowUs() < args.toUs && sent < args.maxAppends) {
      const at = nowUs();
      sent++;
      const ok = await append(w, makeMessage(`${tag}${w}`, sent, at));
      const end = nowUs();
      if (at < args.fromUs || at >= args.toUs) continue;
      if (ok) done++;
      else failed++;
      record(hist, end - at);
    }
  };
  while (nowUs() < args.startUs) await sleep(1);
  await Promise.all(lanes.map(lane));
  return { done, failed, hist: encode(hist) };
}
