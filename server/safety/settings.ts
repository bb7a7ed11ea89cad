/**
 * The chat settings: a change as a moderator sends it (any of the five fields; the rest
 * stay), checked field by field with a reason for the first fault, and the settings as
 * kept in the store, read back tolerantly (a field that is missing or out of bounds takes
 * its default, so that an old or hand-edited row never stops the chat).
 */
import { CHAT_LIMITS, DEFAULT_CHAT_SETTINGS, type ChatSettings } from '../../protocol/safety.js';
import { words } from './fold.js';

export type SettingsChange = Partial<ChatSettings>;

const FIELDS = Object.keys(DEFAULT_CHAT_SETTINGS) as (keyof ChatSettings)[];

const isSeconds = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= CHAT_LIMITS.maxSlowModeSeconds;

/** The blocked terms trimmed, each once (by its folded words), in the order given; or the first fault. */
function checkTerms(v: unknown): { ok: true; terms: string[] } | { ok: false; reason: string } {
  if (!Array.isArray(v)) return { ok: false, reason: 'blockedTerms must be a list of texts' };
  if (v.length > CHAT_LIMITS.maxBlockedTerms)
    return { ok: false, reason: `blockedTerms may hold at most ${CHAT_LIMITS.maxBlockedTerms} terms` };
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const t of v) {
    if (typeof t !== 'string') return { ok: false, reason: 'every blocked term must be a text' };
    const term = t.trim();
    if (term.length === 0 || term.length > CHAT_LIMITS.maxTermLength)
      return { ok: false, reason: `a blocked term must be 1 to ${CHAT_LIMITS.maxTermLength} characters long` };
    const key = words(term).join(' ');
    if (key === '') return { ok: false, reason: 'a blocked term must hold a letter or a digit' };
    if (seen.has(key)) continue;
    seen.add(key);
    terms.push(term);
  }
  return { ok: true, terms };
}

/** A moderator's change of the settings; unknown fields and bad values are refused with a reason. */
export function parseSettingsChange(
  body: unknown,
): { ok: true; change: SettingsChange } | { ok: false; reason: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return { ok: false, reason: 'the settings must be an object' };
  const change: SettingsChange = {};
  for (const [name, v] of Object.entries(body)) {
    if (!FIELDS.includes(name as keyof ChatSettings)) return { ok: false, reason: `unknown setting ${name}` };
    if (name === 'slowModeSeconds') {
      if (!isSeconds(v))
        return {
          ok: false,
          reason: `slowModeSeconds must be a whole number from 0 to ${CHAT_LIMITS.maxSlowModeSeconds}`,
        };
      change.slowModeSeconds = v;
    } else if (name === 'blockedTerms') {
      const r = checkTerms(v);
      if (!r.ok) return r;
      change.blockedTerms = r.terms;
    } else {
      if (typeof v !== 'boolean') return { ok: false, reason: `${name} must be true or false` };
      change[name as 'blockLinks' | 'paused' | 'holdNewAccounts'] = v;
    }
  }
  return { ok: true, change };
}

/** The settings kept in the store (JSON text, or null: never set). */
export function readSettings(json: string | null): ChatSettings {
  let kept: Record<string, unknown> = {};
  try {
    const parsed: unknown = json === null ? {} : JSON.parse(json);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) kept = parsed as Record<string, unknown>;
  } catch {
    // a row that is not JSON counts as none
  }
  const terms = checkTerms(kept.blockedTerms);
  const flag = (name: 'blockLinks' | 'paused' | 'holdNewAccounts') =>
    typeof kept[name] === 'boolean' ? (kept[name] as boolean) : DEFAULT_CHAT_SETTINGS[name];
  return {
    slowModeSeconds: isSeconds(kept.slowModeSeconds) ? kept.slowModeSeconds : DEFAULT_CHAT_SETTINGS.slowModeSeconds,
    blockedTerms: terms.ok ? terms.terms : [],
    blockLinks: flag('blockLinks'),
    paused: flag('paused'),
    holdNewAccounts: flag('holdNewAccounts'),
  };
}
