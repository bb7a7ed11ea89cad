/**
 * What every bus promises within one process: its own publishes reach its own handlers,
 * in order, before publish() resolves (so a writer's own live query has the change
 * before the writer is answered); a control message reaches the handlers of its own
 * channel alone, at once and once, as this process's own; a failing handler keeps a
 * message from no other; a closed bus hands nothing over and keeps no publisher waiting;
 * and it says whether it is connected.
 */
import { describe, expect, it } from 'vitest';
import { change, MESSAGES, publishOn, useBuses, type MakeBus } from './harness.js';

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

    it.each(MESSAGES)(
      'hands $m.kind to the $channel handlers once, as soon as it is published, as its own',
      async (sent) => {
        const a = await buses.open(buses.place());
        const published = publishOn(a.bus, sent);
        expect(a.heard.control).toEqual([{ ...sent, here: true }]);
        await published;
        // Anything the bus brought back of it would be in before a change published after it.
        await a.bus.publish([change(1)]);
        await a.when(() => a.heard.batches.length === 1);
        expect(a.heard.control).toEqual([{ ...sent, here: true }]);
      },
    );

    it('keeps a message from no other handler when one throws, and logs the failure', async () => {
      const a = await buses.open(buses.place());
      const after = { batches: 0, control: 0 };
      a.bus.subscribe(() => {
        throw new Error('boom in a subscriber');
      });
      a.bus.subscribe(() => void after.batches++);
      a.bus.channels.sessions.subscribe(() => {
        throw new Error('boom in a control handler');
      });
      a.bus.channels.sessions.subscribe(() => void after.control++);

      await a.bus.publish([change(1)]);
      await publishOn(a.bus, MESSAGES[0]);
      expect(after).toEqual({ batches: 1, control: 1 });
      expect(a.heard.batches).toEqual([[change(1)]]);
      expect(a.heard.control).toHaveLength(1);
      expect(buses.log.lines.filter((l) => l.includes('a handler failed'))).toEqual([
        'bus: a handler failed: boom in a subscriber',
        'bus: a handler failed: boom in a control handler',
      ]);
    });

    it('hands nothing over once closed, and lets every publish resolve', async () => {
      const a = await buses.open(buses.place());
      await a.bus.close();
      await a.bus.publish([change(1)]);
      for (const sent of MESSAGES) await publishOn(a.bus, sent);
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
