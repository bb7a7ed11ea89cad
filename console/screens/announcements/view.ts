/**
 * Announcements: the published ones newest first, the ones waiting for their time, and
 * the editor (new, change, publish now or later). Removing one asks first.
 */
import { useEffect, useState } from 'preact/hooks';
import type { PushSummary, Scheduled } from '../../../protocol/console-api.js';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { confirmFirst } from '../../ui/confirm.js';
import { cancel, published, pushes, remove, waiting, type Published } from './calls.js';
import { Editor, type Editing } from './editor.js';
import { Pushed } from './pushed.js';

const PUSH_EVERY_MS = 5000;

/** An entry's two buttons, each named with the entry's heading. */
function ItemActions(p: { title: string; onChange: () => void; other: string; onOther: () => void }) {
  const button = (label: string, onClick: () => void) =>
    html`<button type="button" class="btn btn--plain btn--small" aria-label=${`${label} “${p.title}”`} onClick=${onClick}>
      ${label}
    </button>`;
  return html`<div class="item-actions">${button('Change', p.onChange)} ${button(p.other, p.onOther)}</div>`;
}

export default function AnnouncementsScreen() {
  const [list, setList] = useState<Published[] | null>(null);
  const [pending, setPending] = useState<Scheduled[]>([]);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [pushSummary, setPushSummary] = useState<PushSummary | null>(null);

  const load = useAction(async () => {
    const [p, w, s] = await Promise.all([published(), waiting(), pushes()]);
    if (!p.ok) return p;
    if (!w.ok) return w;
    setList(p.value);
    setPending(w.value);
    // The pushes' counts are beside the list: the list stands without them.
    setPushSummary(s.ok ? s.value : null);
  });
  const deliveries = new Map((pushSummary?.deliveries ?? []).map((d) => [d.key, d]));
  useEffect(() => void load.run(), []);
  // Pushes go on after a publication (and at the end of quiet hours): their counts are read again.
  useEffect(() => {
    const timer = setInterval(async () => {
      const s = await pushes();
      if (s.ok) setPushSummary(s.value);
    }, PUSH_EVERY_MS);
    return () => clearInterval(timer);
  }, []);

  const act = useAction(async (what: 'remove' | 'cancel', key: string, title: string) => {
    setNote(null);
    const yes = await confirmFirst({
      title: what === 'remove' ? `Remove “${title}”?` : `Cancel “${title}”?`,
      text:
        what === 'remove'
          ? 'It disappears from every phone at once.'
          : 'It will not be published. It was never shown to anyone.',
      confirm: what === 'remove' ? 'Remove it' : 'Cancel it',
      danger: true,
    });
    if (!yes) return;
    const r = what === 'remove' ? await remove(key) : await cancel(key);
    if (!r.ok) return r;
    setNote(what === 'remove' ? `“${title}” is removed.` : `“${title}” will not be published.`);
    await load.run();
  });

  const done = (message: string) => {
    setEditing(null);
    setNote(message || null);
    if (message) void load.run();
  };

  return html`<div class="announcements">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    ${
      editing
        ? html`<${Editor}
            key=${JSON.stringify(editing)}
            editing=${editing}
            quiet=${pushSummary?.quietHours ?? null}
            published=${list ?? []}
            onDone=${done}
          />`
        : html`<div class="actions">
          <button type="button" class="btn btn--primary" onClick=${() => setEditing({ kind: 'new' })}>
            Write an announcement
          </button>
        </div>`
    }
    <${ErrorLine} error=${load.error ?? act.error} />
    ${
      pending.length > 0
        ? html`<section class="card" aria-labelledby="waiting-title">
          <h2 id="waiting-title">Waiting for their time</h2>
          <ul class="items">
            ${pending.map(
              (s) => html`<li key=${s.id} class="item">
                <div>
                  <p class="item-title">${s.record.TITLE}</p>
                  <p class="muted">On ${new Date(s.at).toLocaleString()}, by ${s.by}</p>
                </div>
                <${ItemActions}
                  title=${s.record.TITLE}
                  onChange=${() => setEditing({ kind: 'waiting', id: s.id, record: s.record, at: s.at })}
                  other="Cancel"
                  onOther=${() => void act.run('cancel', s.id, s.record.TITLE)}
                />
              </li>`,
            )}
          </ul>
        </section>`
        : null
    }
    <section class="card" aria-labelledby="published-title">
      <h2 id="published-title">Published, newest first</h2>
      ${
        list === null
          ? html`<p class="loading" role="status">Loading…</p>`
          : list.length === 0
            ? html`<p class="muted">Nothing is published yet.</p>`
            : html`<ul class="items">
              ${list.map(
                (a) => html`<li key=${a.key} class="item">
                  <div>
                    <p class="item-title">${a.record.TITLE || '(no heading)'}</p>
                    <p class="muted">${a.record.DATE}</p>
                    <p>${a.record.BODY}</p>
                    <${Pushed} delivery=${deliveries.get(a.key)} summary=${pushSummary} />
                  </div>
                  <${ItemActions}
                    title=${a.record.TITLE}
                    onChange=${() => setEditing({ kind: 'published', item: a })}
                    other="Remove"
                    onOther=${() => void act.run('remove', a.key, a.record.TITLE)}
                  />
                </li>`,
              )}
            </ul>`
      }
    </section>
  </div>`;
}
