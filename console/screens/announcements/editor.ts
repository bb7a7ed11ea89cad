/**
 * Writing an announcement: date, heading and text beside a preview drawn as the
 * application draws it; publish now or at a chosen time (new ones and waiting ones), or
 * save the change of one already published. The form keeps what was typed when a call
 * fails; a call waiting for the network is sent again once it is back.
 */
import { t, timeIn } from '../../texts.js';
import { useState } from 'preact/hooks';
import type { AnnouncementRecord, PushSummary } from '../../../protocol/console-api.js';
import { html } from '../../html.js';
import { useAction } from '../../ui/action.js';
import { ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { Field } from '../../ui/field.js';
import { newId, publish, rewrite, today, type Published } from './calls.js';
import { overviewNumber, Preview } from './preview.js';

export type Editing =
  | { kind: 'new' }
  | { kind: 'published'; item: Published }
  | { kind: 'waiting'; id: string; record: AnnouncementRecord; at: string };

/** A time as the datetime-local field shows it, in the browser's own time zone. */
function localField(iso: string): string {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function Editor({
  editing,
  quiet,
  published,
  onDone,
}: {
  editing: Editing;
  /** The published announcements, newest first: where this one stands among them. */
  published: readonly Published[];
  /** The quiet hours of pushes, when there are any. */
  quiet: PushSummary['quietHours'];
  onDone: (message: string) => void;
}) {
  const start =
    editing.kind === 'new'
      ? { DATE: today(), TITLE: '', BODY: '' }
      : editing.kind === 'published'
        ? editing.item.record
        : editing.record;
  const [record, setRecord] = useState<AnnouncementRecord>(start);
  const [when, setWhen] = useState<'now' | 'later'>(editing.kind === 'waiting' ? 'later' : 'now');
  const [at, setAt] = useState(editing.kind === 'waiting' ? localField(editing.at) : '');
  // One id per publication: a resend of the same form publishes nothing twice.
  const [id] = useState(editing.kind === 'waiting' ? editing.id : newId());
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<keyof AnnouncementRecord, string>>>({});
  const [atError, setAtError] = useState<string | null>(null);
  const [pushNow, setPushNow] = useState(false);
  // Published now in quiet hours, it reaches the phones when they end, unless pushed anyway.
  const quietNow = quiet?.now === true && quiet.until !== null && editing.kind !== 'published' && when === 'now';
  const set = (key: keyof AnnouncementRecord) => (value: string) => setRecord({ ...record, [key]: value });

  const save = useAction(async () => {
    // The application shows all three: none of them may be empty.
    const missing: Partial<Record<keyof AnnouncementRecord, string>> = {};
    if (!record.DATE.trim()) missing.DATE = t('ann.date.missing');
    if (!record.TITLE.trim()) missing.TITLE = t('ann.heading.missing');
    if (!record.BODY.trim()) missing.BODY = t('ann.text.missing');
    setFieldErrors(missing);
    const time = when === 'later' ? new Date(at) : null;
    const badTime = time !== null && (Number.isNaN(time.getTime()) || time.getTime() <= Date.now());
    setAtError(badTime ? t('ann.time.past') : null);
    if (Object.keys(missing).length > 0 || badTime) return;
    if (editing.kind === 'published') {
      const r = await rewrite(editing.item, record);
      if (!r.ok) return r;
      return void onDone(t('ann.changed'));
    }
    const r = await publish(id, record, time?.toISOString(), quietNow && pushNow);
    if (!r.ok) return r;
    onDone(
      r.value.state === 'published'
        ? t('ann.published')
        : t('ann.scheduled', { at: timeIn(r.value.at, quiet?.timeZone) }),
    );
  });

  const title = editing.kind === 'new' ? t('ann.new') : t('ann.change');
  return html`<section class="card editor" aria-labelledby="editor-title">
    <h2 id="editor-title">${title}</h2>
    <div class="editor-grid">
      <form
        novalidate
        onSubmit=${(e: Event) => {
          e.preventDefault();
          void save.run();
        }}
      >
        <${Field}
          label=${t('ann.date')}
          value=${record.DATE}
          onInput=${set('DATE')}
          error=${fieldErrors.DATE}
          maxLength=${100}
          required
        />
        <${Field}
          label=${t('ann.heading')}
          value=${record.TITLE}
          onInput=${set('TITLE')}
          error=${fieldErrors.TITLE}
          maxLength=${300}
          required
        />
        <${Field}
          label=${t('ann.text')}
          value=${record.BODY}
          onInput=${set('BODY')}
          error=${fieldErrors.BODY}
          multiline
          maxLength=${5000}
          required
        />
        ${
          editing.kind === 'published'
            ? null
            : html`<fieldset class="when">
              <legend>${t('ann.when')}</legend>
              <label class="check">
                <input type="radio" name="when" checked=${when === 'now'} onChange=${() => setWhen('now')} />
                ${t('ann.publishNow')}
              </label>
              <label class="check">
                <input type="radio" name="when" checked=${when === 'later'} onChange=${() => setWhen('later')} />
                ${t('ann.publishLater')}
              </label>
              ${
                when === 'later'
                  ? html`<${Field} label=${t('ann.time')} type="datetime-local" value=${at} onInput=${setAt} error=${atError} required />`
                  : null
              }
              ${
                quietNow
                  ? html`<p class="muted" id="quiet-hint">
                        ${t('ann.quietUntil', { at: timeIn(quiet!.until!, quiet!.timeZone) })}
                      </p>
                      <label class="check">
                        <input
                          type="checkbox"
                          aria-describedby="quiet-hint"
                          checked=${pushNow}
                          onChange=${() => setPushNow(!pushNow)}
                        />
                        ${t('ann.pushAnyway')}
                      </label>`
                  : null
              }
            </fieldset>`
        }
        <${ErrorLine} error=${save.error} />
        <div class="actions">
          <${BusyButton} type="submit" busy=${save.busy}>
            ${editing.kind === 'published' ? t('ann.save') : when === 'now' ? t('ann.publishNow') : t('ann.schedule')}
          <//>
          <button type="button" class="btn btn--plain" onClick=${() => onDone('')}>${t('ui.cancel')}</button>
        </div>
      </form>
      <div>
        <h3 class="preview-title">${t('ann.preview')}</h3>
        <${Preview}
          record=${record}
          number=${overviewNumber(
            published.length,
            editing.kind === 'published' ? published.findIndex((p) => p.key === editing.item.key) : 'new',
          )}
        />
      </div>
    </div>
  </section>`;
}
