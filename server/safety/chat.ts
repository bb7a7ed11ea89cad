/**
 * The moderators' side of the chat room: the newest messages with the accounts behind
 * them, mutes (by message or by account, 1 minute to 30 days, with a reason), and the
 * settings. Each action checks its input, changes the store, brings this process's copy
 * of the state up to date (a change of the settings is taken as its transaction wrote it,
 * without a read), tells the other processes (`tellOthers`), and leaves an entry in the
 * audit log that names the student by account id only (a mute's reason is the entry's
 * note, which the student's erasure takes away). Removing a message is the admin API's
 * DELETE of its path (server/http/admin.ts).
 */
import { randomBytes } from 'node:crypto';
import { keyTime } from '../../protocol/keys.js';
import { LIMITS, type Json } from '../../protocol/json.js';
import {
  CHAT_LIMITS,
  type ChatSettings,
  type MuteView,
  type Person,
  type StaffChatMessage,
} from '../../protocol/safety.js';
import { placeKeys } from '../../protocol/places.js';
import type { Clock } from '../clock.js';
import type { Audit, StaffNames } from '../staff/index.js';
import type { AccountStore } from '../store/auth-types.js';
import type { MuteRecord, SafetyStore } from '../store/safety-types.js';
import type { TreeStore } from '../store/types.js';
import { done, iso, ok, reasonText, refused, type Outcome } from './outcome.js';
import { parseSettingsChange, readSettings } from './settings.js';
import { CHAT_SETTINGS_ROW, type SafetyState, type StatePart } from './state.js';

export interface ModerationDeps {
  store: SafetyStore;
  accounts: Pick<AccountStore, 'accountById'>;
  /** The tree store, for the newest messages (read as the services, below the rules). */
  windows: Pick<TreeStore, 'readWindow'>;
  state: SafetyState;
  audit: Audit;
  /** The addresses of the staff who muted, and the muted by name and address. */
  names: Pick<StaffNames, 'addresses' | 'people'>;
  clock: Clock;
  /** Tells every other process that `part` changed: they read it again (this process has it already). */
  tellOthers(part: StatePart): Promise<void>;
}

/** When a generated key was made (milliseconds), or null for a key set by hand. */
export { keyTime };

const field = (v: Json): Record<string, Json> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};

/** A mute as staff see it: who is muted and who muted, by name and address while those accounts exist (staff/names.ts). */
const muteView = (m: MuteRecord, emails: Map<string, string>, people: Map<string, Person>): MuteView => ({
  id: m.id,
  account: m.uid,
  person: people.get(m.uid) ?? null,
  until: iso(m.until)!,
  reason: m.reason,
  by: emails.get(m.by) ?? m.by,
  created: iso(m.createdAt)!,
});

export function createChatModeration(deps: ModerationDeps) {
  const { store, state, audit, clock } = deps;

  /** The newest `limit` messages, oldest first, each with its author's id and address. */
  async function messages(limit: number): Promise<StaffChatMessage[]> {
    const n = Math.max(1, Math.min(LIMITS.maxWindow, Math.floor(limit)));
    const window = await deps.windows.readWindow(placeKeys('chat'), n);
    const keys = window.map(([key]) => key);
    const authors = await store.authorsOf(placeKeys('chat'), keys);
    const emails = new Map<string, string | null>();
    for (const { uid } of authors.values())
      if (!emails.has(uid)) emails.set(uid, (await deps.accounts.accountById(uid))?.email ?? null);
    return window.map(([key, value]) => {
      const record = field(value);
      const author = authors.get(key);
      return {
        key,
        ...(typeof record.UID === 'string' ? { UID: record.UID } : {}),
        ...(typeof record.MSG === 'string' ? { MSG: record.MSG } : {}),
        at: iso(author?.at ?? keyTime(key)),
        account: author ? { id: author.uid, email: emails.get(author.uid) ?? null } : null,
      };
    });
  }

  /** Mutes the author of message `key`, or the account, for `minutes`. */
  async function mute(actor: string, body: Record<string, unknown>): Promise<Outcome<{ id: string; until: string }>> {
    const { key, account, minutes } = body;
    if ((key === undefined) === (account === undefined))
      return refused('bad-request', 'name either the message (key) or the account');
    if (
      typeof minutes !== 'number' ||
      !Number.isInteger(minutes) ||
      minutes < CHAT_LIMITS.minMuteMinutes ||
      minutes > CHAT_LIMITS.maxMuteMinutes
    )
      return refused(
        'bad-request',
        `minutes must be a whole number from ${CHAT_LIMITS.minMuteMinutes} to ${CHAT_LIMITS.maxMuteMinutes}`,
      );
    const reason = reasonText(body.reason, CHAT_LIMITS.maxReasonLength);
    if (reason === null)
      return refused('bad-request', `the reason must be a text of 1 to ${CHAT_LIMITS.maxReasonLength} characters`);
    let uid: string;
    if (key !== undefined) {
      if (typeof key !== 'string') return refused('bad-request', 'key must be a text');
      const author = (await store.authorsOf(placeKeys('chat'), [key])).get(key);
      if (!author) return refused('not-found', 'no account is known behind this message');
      uid = author.uid;
    } else {
      if (typeof account !== 'string' || !(await deps.accounts.accountById(account))) return refused('no-account');
      uid = account;
    }
    const now = clock.now();
    const m: MuteRecord = {
      id: randomBytes(12).toString('base64url'),
      uid,
      until: now + minutes * 60_000,
      reason,
      by: actor,
      createdAt: now,
    };
    await store.addMute(m);
    await state.reload('mutes');
    await deps.tellOthers('mutes');
    await audit.record({
      actor,
      action: 'chat.mute',
      target: `account:${uid}`,
      detail: `${minutes} min${key !== undefined ? `, for message ${key as string}` : ''}`,
      note: reason,
    });
    return ok({ id: m.id, until: iso(m.until)! });
  }

  async function lift(actor: string, id: string): Promise<Outcome> {
    const m = await store.liftMute(id, clock.now());
    if (!m) return refused('not-found', 'no mute with this id is in force');
    await state.reload('mutes');
    await deps.tellOthers('mutes');
    await audit.record({ actor, action: 'chat.unmute', target: `account:${m.uid}`, detail: `mute ${m.id}` });
    return done;
  }

  async function changeSettings(actor: string, body: unknown): Promise<Outcome> {
    const parsed = parseSettingsChange(body);
    if (!parsed.ok) return refused('bad-request', parsed.reason);
    // Read and written in one transaction: a change to other fields made at once elsewhere stays.
    const written = await store.updateSetting(
      CHAT_SETTINGS_ROW,
      (before) => JSON.stringify({ ...readSettings(before), ...parsed.change } satisfies ChatSettings),
      clock.now(),
    );
    state.applySettings(readSettings(written));
    await deps.tellOthers('settings');
    const said = Object.entries(parsed.change).map(([k, v]) =>
      k === 'blockedTerms' ? `blockedTerms: ${(v as string[]).length} terms` : `${k}=${String(v)}`,
    );
    await audit.record({ actor, action: 'chat.settings', target: 'chat', detail: said.join(', ') });
    return done;
  }

  return {
    messages,
    mute,
    lift,
    async mutes() {
      const active = await store.activeMutes(clock.now());
      const emails = await deps.names.addresses(active.map((m) => m.by));
      const people = await deps.names.people(active.map((m) => m.uid));
      return active.map((m) => muteView(m, emails, people));
    },
    settings: async (): Promise<ChatSettings> => {
      await state.reload('settings');
      return state.settings;
    },
    changeSettings,
  };
}

export type ChatModeration = ReturnType<typeof createChatModeration>;
