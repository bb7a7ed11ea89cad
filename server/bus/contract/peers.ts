/**
 * What a bus between processes promises besides: every bus on a place hears every
 * message of every other, once, all of them in one order (a control message on its own
 * channel, never a second time at its sender); places are kept apart; and a closed bus
 * hears nothing more while the others go on.
 */
import { describe, expect, it } from 'vitest';
import { change, MESSAGES, publishOn, useBuses, type MakeBus, type Recorder } from './harness.js';

const flat = (r: Recorder) => r.heard.batches.flat();

export function peersContract(name: string, makeBus: MakeBus): void {
  describe(`bus contract: ${name}, between processes`, () => {
    const buses = useBuses(makeBus);

    it('delivers every change once to every bus, in one order', async () => {
      const place = buses.place();
      const [a, b, c] = [await buses.open(place), await buses.open(place), await buses.open(place)];
      // Two buses publish at once; each publish resolves once its own bus has the change.
      await Promise.all([
        (async () => {
          for (let i = 0; i < 50; i++) {
            await a.bus.publish([change(i), change(i + 1000)]);
            expect(flat(a)).toContainEqual(change(i + 1000));
          }
        })(),
        (async () => {
          for (let i = 0; i < 20; i++) await b.bus.publish([change(-i - 1)]);
        })(),
      ]);
      await c.bus.publish([change(9999)]); // the fence: once it is in, everything before it is too
      await Promise.all([a, b, c].map((x) => x.when(() => flat(x).length === 121)));
      expect(flat(b)).toEqual(flat(a));
      expect(flat(c)).toEqual(flat(a));
      const fromA = flat(a).filter((x) => Number(x.key!.slice(1)) >= 0 && x.key !== 'k9999');
      expect(fromA).toEqual(Array.from({ length: 50 }, (_, i) => [change(i), change(i + 1000)]).flat());
    });

    it('carries each control message to every other bus once, on its channel, and to the sender only as its own', async () => {
      const place = buses.place();
      const [a, b, c] = [await buses.open(place), await buses.open(place), await buses.open(place)];
      for (const sent of MESSAGES) await publishOn(a.bus, sent);
      await publishOn(b.bus, MESSAGES[0]);
      // The fence: changes and control messages share one order, so once it is in, so is every echo.
      await a.bus.publish([change(1)]);
      await Promise.all([a, b, c].map((x) => x.when(() => x.heard.batches.length === 1)));
      const fromA = MESSAGES.map((sent) => ({ ...sent, here: false }));
      const fromB = { ...MESSAGES[0], here: false };
      expect(a.heard.control).toEqual([...MESSAGES.map((sent) => ({ ...sent, here: true })), fromB]);
      expect(b.heard.control).toEqual([...fromA, { ...fromB, here: true }]);
      expect(c.heard.control).toEqual([...fromA, fromB]);
    });

    it('keeps places apart', async () => {
      const place = buses.place();
      const [a, b, other] = [await buses.open(place), await buses.open(place), await buses.open(buses.place())];
      await a.bus.publish([change(1)]);
      await other.bus.publish([change(2)]);
      await a.bus.publish([change(3)]);
      await b.when(() => flat(b).length >= 2);
      expect(flat(b)).toEqual([change(1), change(3)]);
      expect(flat(other)).toEqual([change(2)]);
    });

    it('hears nothing more once closed, while the others go on', async () => {
      const place = buses.place();
      const [a, b, c] = [await buses.open(place), await buses.open(place), await buses.open(place)];
      await a.bus.publish([change(1)]);
      await Promise.all([b, c].map((x) => x.when(() => flat(x).length === 1)));
      await b.bus.close();
      await a.bus.publish([change(2)]);
      await publishOn(a.bus, MESSAGES[3]);
      await c.when(() => c.heard.control.length === 1);
      expect(flat(c)).toEqual([change(1), change(2)]);
      expect(b.heard).toEqual({ batches: [[change(1)]], control: [], resyncs: 0 });
    });
  });
}
