/** The room's settings: slow mode, blocked terms and links, the pause, new accounts held for review. */
import { t } from '../../texts.js';
import { useEffect, useState } from 'preact/hooks';
import { CHAT_LIMITS, type ChatSettings } from '../../../protocol/safety.js';
import { html } from '../../html.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Field } from '../../ui/field.js';

/**
 * The slow mode and the terms are edited as text beside the loaded settings, so half-typed input
 * survives until it is saved. The checkboxes write straight into the settings object.
 */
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
    // Cleared first, so that an earlier success does not stand beside a new error.
    setSaved(false);
    // Number('') is 0, so an emptied field is saved as 0; "1.5" and text that is no number both
    // fail the integer test.
    const seconds = Number(slow);
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > CHAT_LIMITS.maxSlowModeSeconds)
      return { ok: false, code: 'slow', message: t('settings.slowRange', { max: CHAT_LIMITS.maxSlowModeSeconds }) };
    // One term a line: " a ", an empty line and "b" give ["a", "b"]. Repeated terms are kept.
    const blockedTerms = terms
      .split('\n')
      .map((term) => term.trim())
      .filter(Boolean);
    // The whole object is sent. The spread has to come first, or the values loaded earlier would
    // win over the typed ones.
    const r = await staffRequest({
      method: 'PUT',
      path: 'admin/v1/chat/settings',
      body: { ...s, slowModeSeconds: seconds, blockedTerms },
    });
    if (!r.ok) return r;
    setSaved(true);
  });
  // Must stay below the hooks: returning before them would change their number between renders.
  if (!s)
    return html`<${ErrorLine} error=${load.error} />${load.error ? null : html`<p class="loading" role="status">${t('frame.loading')}</p>`}`;
  // Draws and flips one boolean of the settings; the copy is needed because a changed object of
  // the same identity causes no render.
  const flag = (key: 'blockLinks' | 'paused' | 'holdNewAccounts', label: string) =>
    html`<p class="check"><input id=${`chat-${key}`} type="checkbox" checked=${s[key]} onChange=${() => setS({ ...s, [key]: !s[key] })} /><label for=${`chat-${key}`}>${label}</label></p>`;
  return html`<form onSubmit=${(e: Event) => {
    e.preventDefault();
    void save.run();
  }}>
    <${Field} label=${t('settings.slow')} type="number" inputmode="numeric" value=${slow} onInput=${setSlow} />
    <${Field} label=${t('settings.terms')} hint=${t('settings.terms.hint')} value=${terms} onInput=${setTerms} multiline />
    ${flag('blockLinks', t('settings.links'))}
    ${flag('paused', t('settings.pause'))}
    ${flag('holdNewAccounts', t('settings.hold'))}
    <${ErrorLine} error=${save.error} />
    ${saved ? html`<${Alert} kind="ok">${t('settings.saved')}<//>` : null}
    <${BusyButton} type="submit" busy=${save.busy}>${t('settings.save')}<//>
  </form>`;
}
