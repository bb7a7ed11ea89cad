import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { textFrame } from './wire.js';

// The frame parser of `ws` itself, which its type declarations do not export.
const { Receiver } = createRequire(import.meta.url)('ws') as { Receiver: new (options: object) => Writable };

/** What a client's frame parser reads from the bytes. */
function read(frame: Buffer): Promise<{ text: string; binary: boolean }> {
  return new Promise((resolve, reject) => {
    const receiver = new Receiver({ isServer: false, maxPayload: 0 });
    receiver.on('message', (data: Buffer, binary: boolean) => resolve({ text: data.toString('utf8'), binary }));
    receiver.on('error', reject);
    // Split in two writes, as a socket may deliver it.
    const cut = Math.floor(frame.length / 2);
    receiver.write(frame.subarray(0, cut));
    receiver.write(frame.subarray(cut));
  });
}

describe('textFrame', () => {
  it.each([
    ['empty', ''],
    ['short', '{"t":"v","q":1,"n":1,"d":null}'],
    ['125 bytes', 'a'.repeat(125)],
    ['126 bytes (16-bit length)', 'b'.repeat(126)],
    ['65,535 bytes', 'c'.repeat(65_535)],
    ['65,536 bytes (64-bit length)', 'd'.repeat(65_536)],
    ['multi-byte text', '"é€😀"'.repeat(30_000)],
  ])('%s reads back as the same text frame', async (_name, payload) => {
    const frame = textFrame(payload);
    expect(frame[0]).toBe(0x81); // FIN, text, and no mask from a server
    expect(frame[1]! & 0x80).toBe(0);
    expect(await read(frame)).toEqual({ text: payload, binary: false });
  });
});
