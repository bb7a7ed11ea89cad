/**
 * Announcements: the published ones newest first, the ones waiting for their time, and
 * the editor (new, change, publish now or later). Removing one asks first. The screen
 * follows the services over the realtime socket: an announcement published anywhere (one
 * that waited for its time among them) shows at once, and leaves the waiting ones; a
 * cancel that comes too late says so and points at the published entry.
 */
import { schoolTime, t } from '../../texts.js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { PLACES } from '../../../protocol/places.js';
import { watch } from '../../api/live.js';
import type { PushSummary, Scheduled } from '../../../protocol/console-api.js';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { confirmFirst } from '../../ui/confirm.js';
import { cancel, publishedIn, pushes, remove, scheduled, waiting, type Published } from './calls.js';
import { Editor, type Editing } from './editor.js';
import { Pushed } from './pushed.js';

const PUSH_EVERY_MS = 5000;

/** An entry's two buttons, each named with the entry's heading. */
function ItemActions(p: { title: string; onChange: () => void; other: string; onOther: () => void }) {
  const button = (label: string, onClick: () => void) =>
    html`<button type="button" class="btn btn--plain btn--small" aria-label=${t('ann.itemAction', { action: label, title: p.title })} onClick=${onClick}>
      ${label}
    </button>`;
  return html`<div class="item-actions">${button(t('ann.changeItem'), p.onChange)} ${button(p.other, p.onOther)}</div>`;
}

export default function AnnouncementsScreen() {
  const [list, setList] = useState<Published[] | null>(null);
  const [pending, setPending] = useState<Scheduled[]>([]);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [pushSummary, setPushSummary] = useState<PushSummary | null>(null);
  /** The published entry a refused cancel points at. */
  const [shown, setShown] = useState<string | null>(null);
  /** The published keys last delivered; null before the first delivery. */
  const keys = useRef<string | null>(null);

  const load = useAction(async () => {
    const [w, s] = await Promise.all([waiting(), pushes()]);
    if (!w.ok) return w;
    setPending(w.value);
    // The pushes' counts are beside the list: the list stands without them.
    setPushSummary(s.ok ? s.value : null);
  });
  const deliveries = new Map((pushSummary?.deliveries ?? []).map((d) => [d.key, d]));
  // The published ones come from the socket, now and after every change; a new or removed
  // one reads the waiting ones again, as one that waited may just have gone out.
  useEffect(
    () =>
      watch(PLACES.announcements, (value) => {
        const now = publishedIn(value);
        setList(now);
        const seen = now.map((a) => a.key).join();
        if (seen !== keys.current) void load.run();
        keys.current = seen;
      }),
    [],
  );
  useEffect(() => {
    if (shown) document.getElementById(`published-${shown}`)?.scrollIntoView({ block: 'center' });
  }, [shown, list]);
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
    setShown(null);
    const yes = await confirmFirst({
      title: what === 'remove' ? t('ann.remove.title', { title }) : t('ann.cancel.title', { title }),
      text: what === 'remove' ? t('ann.remove.text') : t('ann.cancel.text'),
      confirm: what === 'remove' ? t('ann.remove.confirm') : t('ann.cancel.confirm'),
      danger: true,
    });
    if (!yes) return;
    const r = what === 'remove' ? await remove(key) : await cancel(key);
    if (!r.ok && r.code === 'already-published') {
      // Too late: it went out meanwhile. Say so, and show where it is now.
      const one = await scheduled(key);
      await load.run();
      if (one.ok && one.value.key) setShown(one.value.key);
      return {
        ok: false,
        code: r.code,
        message: one.ok ? t('ann.alreadyAt', { title, at: schoolTime(one.value.at) }) : t('ann.already', { title }),
      };
    }
    if (!r.ok) return r;
    setNote(what === 'remove' ? t('ann.removed', { title }) : t('ann.cancelled', { title }));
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
            ${t('ann.write')}
          </button>
        </div>`
    }
    <${ErrorLine} error=${load.error ?? act.error} />
    ${
      pending.length > 0
        ? html`<section class="card" aria-labelledby="waiting-title">
          <h2 id="waiting-title">${t('ann.waiting')}</h2>
          <ul class="items">
            ${pending.map(
              (s) => html`<li key=${s.id} class="item">
                <div>
                  <p class="item-title">${s.record.TITLE}</p>
                  <p class="muted">${t('ann.waitingAt', { at: schoolTime(s.at), by: s.by })}</p>
                </div>
                <${ItemActions}
                  title=${s.record.TITLE}
                  onChange=${() => setEditing({ kind: 'waiting', id: s.id, record: s.record, at: s.at })}
                  other=${t('ui.cancel')}
                  onOther=${() => void act.run('cancel', s.id, s.record.TITLE)}
                />
              </li>`,
            )}
          </ul>
        </section>`
        : null
    }
    <section class="card" aria-labelledby="published-title">
      <h2 id="published-title">${t('ann.list')}</h2>
      ${
        list === null
          ? html`<p class="loading" role="status">${t('frame.loading')}</p>`
          : list.length === 0
            ? html`<p class="muted">${t('ann.none')}</p>`
            : html`<ul class="items">
              ${list.map(
                (
                  a,
                ) => html`<li key=${a.key} id=${`published-${a.key}`} class=${a.key === shown ? 'item item--shown' : 'item'}>
                  <div>
                    <p class="item-title">${a.record.TITLE || t('ann.noHeading')}</p>
                    <p class="muted">${a.record.DATE}</p>
                    <p>${a.record.BODY}</p>
                    <${Pushed} delivery=${deliveries.get(a.key)} summary=${pushSummary} />
                  </div>
                  <${ItemActions}
                    title=${a.record.TITLE}
                    onChange=${() => setEditing({ kind: 'published', item: a })}
                    other=${t('ann.removeItem')}
                    onOther=${() => void act.run('remove', a.key, a.record.TITLE)}
                  />
                </li>`,
              )}
            </ul>`
      }
    </section>
  </div>`;
}
