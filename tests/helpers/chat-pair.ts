/**
 * The scene of the tests that take a part of an installation away under a live chat:
 * Ann, a client of the application on one process, and Bob on another, both signed up
 * and watching the chat's newest ten; and the waits for what both of them show.
 */
import { signUp, type TestClient, watchNewest } from './app-client.js';
import type { Cluster } from './cluster.js';
import type { ChildServices } from './services.js';
import { until } from './wait.js';

const CHAT = 'sector32/GCTL';

export async function chatPair(c: Cluster, a: ChildServices, b: ChildServices) {
  const ann: TestClient = await c.client(a);
  const bob: TestClient = await c.client(b);
  await signUp(ann, 'ann@example.org', 'Ann');
  await signUp(bob, 'bob@example.org', 'Bob');
  const views = [watchNewest(ann, CHAT, 10), watchNewest(bob, CHAT, 10)];
  const shown = (v: (typeof views)[number]) => v.entries.map(([, m]) => (m as { MSG: string }).MSG).join(' ');
  /** Waits until both show `text`: the messages' texts, oldest first, joined by blanks. */
  const everywhere = (what: string, text: string) => until(what, () => views.every((v) => shown(v) === text));
  return {
    ann,
    bob,
    views,
    everywhere,
    /** Waits until both show the newest ten that storage holds, and returns their texts as everywhere has them. */
    async current(what: string): Promise<string> {
      const stored = ((await c.admin(a).get(CHAT)) ?? {}) as Record<string, { MSG: string }>;
      const expected = Object.keys(stored)
        .sort()
        .slice(-10)
        .map((k) => stored[k]!.MSG)
        .join(' ');
      await everywhere(what, expected);
      return expected;
    },
  };
}
