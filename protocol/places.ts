/**
 * The places of the tree by name: the one list of their paths, for the services, the
 * console and the command line. What each place lets whom do, what it holds and how
 * long it keeps it is the services' table (server/tree/places.ts), one row per place.
 * The application builds its paths from fixed names of its own (app/data/paths.ts),
 * which a test holds against these.
 */

/** The two branches of the tree: what the school publishes, and what users write. */
export const BRANCHES = { published: 'area51', written: 'sector32' } as const;

/** Every place of the tree, by name. */
export const PLACES = {
  /** The status record that opens or closes every phone. */
  status: 'area51/ST101',
  announcements: 'area51/ANO2S',
  /** Subjects, their categories, their resources. */
  catalogue: 'area51/SUB38',
  /** The school's own details (name, e-mail, postal address), under the application's feedback form. */
  school: 'area51/SCH01',
  /** The one chat room. */
  chat: 'sector32/GCTL',
  feedback: 'sector32/FBCP',
  /** Students' reports of resources. */
  reports: 'sector32/RPOU',
  /** Students' reports of chat messages, read by the staff only. */
  chatReports: 'sector32/CRPT',
} as const;

export type PlaceName = keyof typeof PLACES;

const KEYS = Object.fromEntries(
  Object.entries(PLACES).map(([name, path]) => [name, Object.freeze(path.split('/'))]),
) as Record<PlaceName, readonly string[]>;

/** A place's keys, from the root. */
export const placeKeys = (name: PlaceName): readonly string[] => KEYS[name];

/** The path of a record (or of anything else) below a place. */
export const below = (name: PlaceName, ...keys: string[]): string => [PLACES[name], ...keys].join('/');

type LastKey<P extends string> = P extends `${string}/${infer K}` ? LastKey<K> : P;

/** The inbox: the places whose records the staff mark handled, in the console's order. */
export const INBOX = ['feedback', 'reports'] as const satisfies readonly PlaceName[];
export type InboxName = (typeof INBOX)[number];

/** How the admin API's inbox routes name a place: its last key. */
export type InboxKey = LastKey<(typeof PLACES)[InboxName]>;

const lastKey = (name: InboxName) => KEYS[name][KEYS[name].length - 1] as InboxKey;

export const INBOX_KEYS: readonly InboxKey[] = INBOX.map(lastKey);

/** The inbox place that the admin API names `key`, if any. */
export const inboxPlace = (key: string): InboxName | undefined => INBOX.find((name) => lastKey(name) === key);

/** The key under which the inbox place `name` is named in the admin API. */
export const inboxKey = (name: InboxName): InboxKey => lastKey(name);
