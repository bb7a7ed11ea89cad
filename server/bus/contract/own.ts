/**
 * What every bus promises within one process: its own publishes reach its own handlers,
 * in order, before publish() resolves (so a writer's own live query has the change
 * before the writer is answered); a failing handler keeps a message from no other; a
 * closed bus hands nothing over and keeps no publisher waiting; and it says whether it
 * is connected.
 */
import { describe, expect, it } from 'vitest';
import type { BusControl } from '../types.js';
import { change, useBuses, type MakeBus } from './harness.js';

const CONTROL: BusControl[] = [
  { kind: 'revoke', uid: 'u1', keepSid: 's1' },
  { kind: 'revoke', uid: 'u1' },
  { kind: 'revoke-session', uid: 'u2', sid: 's2' },
  { kind: 'profile', uid: 'u3' },
];

export function ownContract(name: string, makeBus: MakeBus): void {
  describe(`bus contract: ${name}, one process`, () => {
    const buses = useBuses(makeBus);

    it('hands each publish to its own subscribers before it resolves, in publish order', async () => {
      const a = await buses.open(buses.place());
      const batches = [[change(1), change(2)], [], [change(3)], [change(4), change(5), change(6)]];
      for (const [i, batch] of batches.entries()) {
        await a.bus.publish(batch);
        // An empty batch is nothing to announce.
        expect(a.heard.batches).toEqual(batches.slice(0, i + 1).filter((b) => b.length > 0));
      }
    });

    it('hands each control message to its own handlers before it resolves', async () => {
      const a = await buses.open(buses.place());
      for (const [i, message] of CONTROL.entries()) {
        await a.bus.publishControl(message);
        expect(a.heard.control).toEqual(CONTROL.slice(0, i + 1));
      }
      expect(a.heard.batches).toEqual([]);
    });

    it('keeps a message from no other handler when one throws, and logs the failure', async () => {
      const a = await buses.open(buses.place());
      const after = { batches: 0, control: 0 };
      a.bus.subscribe(() => {
        throw new Error('boom in a subscriber');
      });
      a.bus.subscribe(() => void after.batches++);
      a.bus.onControl(() => {
        throw new Error('boom in a control handler');
      });
      a.bus.onControl(() => void after.control++);

      await a.bus.publish([change(1)]);
      await a.bus.publishControl(CONTROL[0]);
      expect(after).toEqual({ batches: 1, control: 1 });
      expect(a.heard.batches).toEqual([[change(1)]]);
      expect(buses.log.lines.filter((l) => l.includes('a handler failed'))).toEqual([
        'bus: a handler failed: boom in a subscriber',
        'bus: a handler failed: boom in a control handler',
      ]);
    });

    it('hands nothing over once closed, and lets every publish resolve', async () => {
      const a = await buses.open(buses.place());
      await a.bus.close();
      await a.bus.publish([change(1)]);
      await a.bus.publishControl(CONTROL[0]);
      await a.bus.close();
      expect(a.heard).toEqual({ batches: [], control: [], resyncs: 0 });
    });

    it('says it is connected while it carries messages, and not once closed', async () => {
      const a = await buses.open(buses.place());
      await a.bus.publish([change(1)]);
      expect(a.bus.connected()).toBe(true);
      await a.bus.close();
      expect(a.bus.connected()).toBe(false);
    });
  });
}
