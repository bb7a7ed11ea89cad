/**
 * Chat (moderators, owner): the room live with each message's author, the queues (the
 * Reports tab says how many reported messages wait), the mutes and the settings, as tabs
 * named in the address.
 */
import { t } from '../../texts.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { Tabs } from '../../ui/tabs.js';
import { Held, Mutes, Reports } from './queues.js';
import { Room } from './room.js';
import { Settings } from './settings.js';
import { reportsWaiting } from '../../reports-waiting.js';

const TABS = [
  { id: 'room', label: 'chat.room', View: Room },
  { id: 'reports', label: 'chat.reports', View: Reports },
  { id: 'held', label: 'chat.held', View: Held },
  { id: 'mutes', label: 'chat.mutes', View: Mutes },
  { id: 'settings', label: 'chat.settings', View: Settings },
] as const;

export default function ChatScreen({ query }: ScreenProps) {
  const tab = TABS.find((s) => s.id === query.get('tab')) ?? TABS[0];
  const waiting = reportsWaiting.value;
  // The Reports tab says how many reported messages wait, as the menu does.
  const tabs = TABS.map((s) => ({
    ...s,
    label: s.id === 'reports' && waiting ? t('chat.reportsWaiting', { count: waiting }) : t(s.label),
  }));
  return html`<${Tabs} label=${t('screen.chat')} tabs=${tabs} selected=${tab.id} onSelect=${(id: string) => navigate('chat', { tab: id }, true)}>
    <${tab.View} key=${tab.id} />
  <//>`;
}
