/**
 * An announcement as the application draws it: the News page's entry and the Overview's
 * timeline entry, with the application's own markup classes and styles
 * (protocol/look/announcements.css) and its way of reading a record's fields
 * (protocol/record.ts), so what staff see here is what students will see.
 */
import { t } from '../../texts.js';
import { Shield } from 'lucide';
import type { Json } from '../../../protocol/json.js';
import { asRecord, shownField } from '../../../protocol/record.js';
import { html } from '../../html.js';
import { FRONT_PAGE_WINDOW, frontPageNumber } from '../../../protocol/front-page.js';

/**
 * The number the application gives an announcement on its Overview page, with `published`
 * announcements there now: a new one (or one waiting for its time) comes in as the
 * newest; a published one keeps its place (`index`, 0 for the newest), and past the
 * window it is not shown (null).
 */
export function overviewNumber(published: number, index: number | 'new'): number | null {
  if (index === 'new') return frontPageNumber(Math.min(published + 1, FRONT_PAGE_WINDOW));
  const shown = Math.min(published, FRONT_PAGE_WINDOW);
  return index >= 0 && index < shown ? frontPageNumber(shown - index) : null;
}

/** The shield of the timeline entry, from the application's icon set. */
function ShieldIcon() {
  return html`<svg
    viewBox="0 0 24 24"
    width="24"
    height="24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
    class="icon-svg icon-shield"
  >
    ${Shield.map(([tag, attrs]) => html`<${tag} ...${attrs} />`)}
  </svg>`;
}

/**
 * `number`: the entry's number on the Overview page once published or saved
 * (overviewNumber), or null when it is not among the four the page shows.
 */
export function Preview({ record, number }: { record: Json; number: number | null }) {
  const r = asRecord(record);
  const date = shownField(r, 'DATE') ?? '';
  const heading = shownField(r, 'TITLE') ?? '';
  const body = shownField(r, 'BODY') ?? '';
  return html`<div class="preview app-text" aria-label=${t('ann.preview')}>
    <p class="preview-caption">${t('ann.preview.news')}</p>
    <article class="npn-entry">
      <div class="npn-side">
        <span class="npn-label">NEWS</span>
        <span class="npn-date">${date}</span>
      </div>
      <div class="npn-main">
        <h3 class="npn-heading">${heading}</h3>
        <p class="npn-text">${body}</p>
      </div>
    </article>
    ${
      number === null
        ? html`<p class="preview-caption">${t('ann.preview.notOnOverview')}</p>`
        : html`<p class="preview-caption">${t('ann.preview.overview')}</p>
          <ol class="preview-timeline">
            <li class="fpn-entry">
              <span class="fpn-number">${number}</span>
              <span class="fpn-icon"><${ShieldIcon} /></span>
              <div class="fpn-body">
                <h3 class="fpn-heading">${heading}</h3>
                <p class="fpn-text">${body}</p>
              </div>
            </li>
          </ol>`
    }
  </div>`;
}
