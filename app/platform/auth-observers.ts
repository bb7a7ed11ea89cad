/**
 * The observers of the sign-in state. Each hears every report from its registration
 * on, with its own copy of the account. One registered once the state is known also
 * hears the current state, on a later turn, unless a report reached it first.
 */
import type { User } from './types.js';
import { later, safely } from './db-report.js';

type Observer = (user: User | null) => void;

interface Observers {
  /** Tells every registered observer. */
  report(user: User | null): void;
  /** Registers `fn`; with `current`, also calls it with current() on a later turn. Returns the unregister function. */
  add(fn: Observer, current: (() => User | null) | null): () => void;
}

export function observerList(): Observers {
  const entries = new Set<{ fn: Observer; called: boolean }>();
  const tell = (entry: { fn: Observer; called: boolean }, user: User | null) => {
    entry.called = true;
    safely(entry.fn, user && { ...user });
  };
  return {
    report(user) {
      for (const entry of [...entries]) tell(entry, user);
    },
    add(fn, current) {
      const entry = { fn, called: false };
      entries.add(entry);
      if (current) {
        later(() => {
          if (entries.has(entry) && !entry.called) tell(entry, current());
        });
      }
      return () => void entries.delete(entry);
    },
  };
}
