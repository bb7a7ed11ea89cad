/** The room's settings: slow mode, blocked terms and links, the pause, new accounts held for review. */
import { useEffect, useState } from 'preact/hooks';
import { CHAT_LIMITS, type ChatSettings } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Field } from '../../ui/field.js';

export function Settings() {
  const [s, setS] = useState<ChatSettings | null>(null);
  const [terms, setTerms] = useState('');
  const [slow, setSlow] = useState('0');
  const [saved, setSaved] = useState(false);
  const load = useAction(async () => {
    const r = await staffRequest<ChatSettings>({ method: 'GET', path: 'admin/v1/chat/settings' });
    if (!r.ok) return r;
    setS(r.value);
    setTerms(r.value.blockedTerms.join('\n'));
    setSlow(String(r.value.slowModeSeconds));
  });
  useEffect(() => void load.run(), []);
  const save = useAction(async () => {
    if (!s) return;
    setSaved(false);
    const seconds = Number(slow);
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > CHAT_LIMITS.maxSlowModeSeconds)
      return { ok: false, code: 'slow', message: `Slow mode is 0 (off) to ${CHAT_LIMITS.maxSlowModeSeconds} seconds` };
    const blockedTerms = terms
      .split('\n')
      .map((t) => t.trim())
      .filter(Boolean);
    const r = await staffRequest({
      method: 'PUT',
      path: 'admin/v1/chat/settings',
      body: { ...s, slowModeSeconds: seconds, blockedTerms },
    });
    if (!r.ok) return r;
    setSaved(true);
  });
  if (!s)
    return html`<${ErrorLine} error=${load.error} />${load.error ? null : html`<p class="loading" role="status">Loading…</p>`}`;
  const flag = (key: 'blockLinks' | 'paused' | 'holdNewAccounts', label: string) =>
    html`<p class="check"><input id=${`chat-${key}`} type="checkbox" checked=${s[key]} onChange=${() => setS({ ...s, [key]: !s[key] })} /><label for=${`chat-${key}`}>${label}</label></p>`;
  return html`<form onSubmit=${(e: Event) => {
    e.preventDefault();
    void save.run();
  }}>
    <${Field} label="Slow mode: seconds between two messages of one account (0: off)" type="number" inputmode="numeric" value=${slow} onInput=${setSlow} />
    <${Field} label="Blocked words and phrases, one a line" hint="Matched as whole words, ignoring case and accents." value=${terms} onInput=${setTerms} multiline />
    ${flag('blockLinks', 'Refuse messages with web addresses')}
    ${flag('paused', 'Pause the room: nobody can send')}
    ${flag('holdNewAccounts', 'Hold the first messages of new accounts for review')}
    <${ErrorLine} error=${save.error} />
    ${saved ? html`<${Alert} kind="ok">The settings are saved.<//>` : null}
    <${BusyButton} type="submit" busy=${save.busy}>Save the settings<//>
  </form>`;
}
