/**
 * The announcements screen's calls: the published ones (newest first by key) from their
 * place's value, the ones waiting for their time, and publishing under an id chosen here,
 * so a request sent again after a dropped connection publishes once.
 */
import { compareKeys } from '../../../protocol/keys.js';
import { below } from '../../../protocol/places.js';
import type { AnnouncementRecord, PushSummary, Scheduled } from '../../../protocol/console-api.js';
import { removePath, writePath } from '../../api/tree.js';
import { staffRequest } from '../../session/session.js';

export interface Published {
  key: string;
  record: AnnouncementRecord;
  /** Every field the record holds, so an edit keeps those it does not show. */
  stored: Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The published ones in the value of their place (as read, or as the realtime socket hands it), newest first. */
export function publishedIn(value: unknown): Published[] {
  const all = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return Object.keys(all)
    .sort((a, b) => compareKeys(b, a))
    .map((key) => {
      const stored = (all[key] && typeof all[key] === 'object' ? all[key] : {}) as Record<string, unknown>;
      return { key, stored, record: { DATE: text(stored.DATE), TITLE: text(stored.TITLE), BODY: text(stored.BODY) } };
    });
}

export const waiting = () => staffRequest<Scheduled[]>({ method: 'GET', path: 'admin/v1/announcements/scheduled' });

/** One given a time, whatever became of it (published: with its key). */
export const scheduled = (id: string) =>
  staffRequest<Scheduled>({ method: 'GET', path: `admin/v1/announcements/scheduled/${encodeURIComponent(id)}` });

/** Publishes now (no `at`) or at `at`; the id makes a resend harmless. `pushNow`: also during quiet hours. */
export const publish = (id: string, record: AnnouncementRecord, at?: string, pushNow = false) =>
  staffRequest<Scheduled>({
    method: 'PUT',
    path: `admin/v1/announcements/scheduled/${encodeURIComponent(id)}`,
    body: at ? { at, record } : pushNow ? { record, pushNow } : { record },
  });

/** How the newest announcements were pushed to phones, and the quiet hours. */
export const pushes = () => staffRequest<PushSummary>({ method: 'GET', path: 'admin/v1/push' });

export const cancel = (id: string) =>
  staffRequest({ method: 'DELETE', path: `admin/v1/announcements/scheduled/${encodeURIComponent(id)}` });

export const rewrite = (item: Published, record: AnnouncementRecord) =>
  writePath(below('announcements', item.key), { ...(item.stored as Record<string, never>), ...record });

export const remove = (key: string) => removePath(below('announcements', key));

/** A fresh id for one publication. */
export const newId = (): string => crypto.randomUUID();

/** Today's date as the announcements show it ("2025 - 4 - 7"). */
export function today(now = new Date()): string {
  return `${now.getFullYear()} - ${now.getMonth() + 1} - ${now.getDate()}`;
}
