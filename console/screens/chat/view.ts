/**
 * Chat (moderators, owner): the room live with each message's author, the queues (the
 * Reports tab says how many reported messages wait), the mutes and the settings, as tabs
 * named in the address.
 */
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { Tabs } from '../../ui/tabs.js';
import { Held, Mutes, Reports } from './queues.js';
import { Room } from './room.js';
import { Settings } from './settings.js';
import { reportsWaiting } from '../../reports-waiting.js';

const TABS = [
  { id: 'room', label: 'Room', View: Room },
  { id: 'reports', label: 'Reports', View: Reports },
  { id: 'held', label: 'Held for review', View: Held },
  { id: 'mutes', label: 'Mutes', View: Mutes },
  { id: 'settings', label: 'Settings', View: Settings },
];

export default function ChatScreen({ query }: ScreenProps) {
  const tab = TABS.find((t) => t.id === query.get('tab')) ?? TABS[0];
  const waiting = reportsWaiting.value;
  // The Reports tab says how many reported messages wait, as the menu does.
  const tabs = TABS.map((t) => (t.id === 'reports' && waiting ? { ...t, label: `${t.label} (${waiting})` } : t));
  return html`<${Tabs} label="Chat" tabs=${tabs} selected=${tab.id} onSelect=${(id: string) => navigate('chat', { tab: id }, true)}>
    <${tab.View} key=${tab.id} />
  <//>`;
}
