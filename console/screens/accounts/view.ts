/**
 * Accounts: every account a page at a time with the total, sorted by the services, found
 * by address or name, narrowed to the suspended, the staff or those with messages held for
 * review (all kept in the address); suspend and restore (owner, moderator); export and
 * erase (owner). Each step that shuts someone out or removes data asks first and names
 * the account.
 */
import { schoolTime, t } from '../../texts.js';
import type { PlainKey } from '../../../protocol/languages/messages.js';
import type en from '../../../protocol/languages/en.js';
import { useState } from 'preact/hooks';
import type {
  AccountFilter,
  AccountList,
  AccountListed,
  AccountSort,
  AccountSummary,
} from '../../../protocol/safety.js';
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { navigate } from '../../router.js';
import { download } from '../../api/files.js';
import { staffRequest } from '../../session/session.js';
import { useAction } from '../../ui/action.js';
import { Alert, ErrorLine } from '../../ui/alert.js';
import { BusyButton } from '../../ui/busy-button.js';
import { confirmFirst } from '../../ui/confirm.js';
import { askReason } from '../../ui/reason.js';
import { SortTable } from '../../ui/table.js';
import { useEffect } from 'preact/hooks';

/**
 * The id is encoded as one path segment, so a slash or question mark in it can't alter the route;
 * callers append `/suspend`, `/restore` or `/export` to the result.
 */
const at = (id: string) => `admin/v1/accounts/${encodeURIComponent(id)}`;

/**
 * The buttons of one table row. They share a single `useAction`, so the row has one busy text and
 * one error line whichever button was pressed. The owner's two extra buttons depend on `owner`,
 * the suspend or restore button on the account's present state.
 */
function Actions({
  account,
  owner,
  onDone,
}: {
  account: AccountSummary;
  owner: boolean;
  /**
   * Called with the words to show once a suspension, a restoration or an erasure has succeeded,
   * which is when the list must be read again.
   */
  onDone: (note: string) => void;
}) {
  const name = account.email;
  // The callback hands back a refusal for the error line, and undefined when the step succeeded or
  // the person backed out of the dialog.
  const act = useAction(async (what: 'suspend' | 'restore' | 'export' | 'erase') => {
    if (what === 'suspend') {
      const reason = await askReason({
        title: t('suspend.title', { who: name }),
        text: t('acc.suspend.text'),
        confirm: t('suspend.confirm'),
      });
      // Without a reason nothing is sent, and the row stays as it was.
      if (!reason) return;
      const r = await staffRequest({ method: 'POST', path: `${at(account.id)}/suspend`, body: { reason } });
      // `void` turns the call into undefined, so success yields no result and only a refusal is
      // returned.
      return r.ok ? void onDone(t('suspend.done', { who: name })) : r;
    }
    if (what === 'restore') {
      // A POST is not sent again after a network failure unless it asks to be; a restoration may
      // arrive twice, so it opts in. The suspension above keeps the default.
      const r = await staffRequest({ method: 'POST', path: `${at(account.id)}/restore`, resend: true });
      return r.ok ? void onDone(t('acc.restored', { who: name })) : r;
    }
    if (what === 'export') {
      const r = await staffRequest<unknown>({ method: 'GET', path: `${at(account.id)}/export` });
      if (!r.ok) return r;
      download(`account-${account.id}.json`, 'application/json', `${JSON.stringify(r.value, null, 2)}\n`);
      // An export changes nothing in the list, so `onDone` is not called: no note and no reload.
      return;
    }
    // What is left here is 'erase', since the three other steps have returned. A new step must be
    // handled and return above this point, or it would run into the erasure.
    const yes = await confirmFirst({
      title: t('acc.erase.title', { who: name }),
      text: t('acc.erase.text'),
      confirm: t('acc.eraseOf', { who: name }),
      danger: true,
    });
    if (!yes) return;
    const r = await staffRequest({ method: 'DELETE', path: at(account.id) });
    return r.ok ? void onDone(t('acc.erased', { who: name })) : r;
  });
  return html`<div class="row-actions">
    ${
      account.suspended
        ? html`<button type="button" class="btn btn--plain btn--small" aria-label=${t('acc.restoreOf', { who: name })} onClick=${() => void act.run('restore')}>${t('acc.restore')}</button>`
        : html`<button type="button" class="btn btn--plain btn--small" aria-label=${t('acc.suspendOf', { who: name })} onClick=${() => void act.run('suspend')}>${t('suspend.confirm')}</button>`
    }
    ${
      owner
        ? html`<button type="button" class="btn btn--plain btn--small" aria-label=${t('acc.exportOf', { who: name })} onClick=${() => void act.run('export')}>${t('acc.export')}</button>
          <button type="button" class="btn btn--plain btn--small" aria-label=${t('acc.eraseOf', { who: name })} onClick=${() => void act.run('erase')}>${t('acc.erase')}</button>`
        : null
    }
    ${act.busy ? html`<span class="muted" role="status">${t('acc.working')}</span>` : null}
    <${ErrorLine} error=${act.error} />
  </div>`;
}

/**
 * Both the `limit` of a request and the factor that turns a page number into an offset, so the two
 * stay in step.
 */
const PAGE = 50;
/**
 * The filter's options in menu order, '' standing for no filter. `listing` also uses the table to
 * decide which values of `only` it accepts.
 */
const SHOW: [AccountFilter | '', PlainKey<typeof en>][] = [
  ['', 'acc.every'],
  ['suspended', 'acc.suspended'],
  ['staff', 'acc.staff'],
  ['held', 'acc.held'],
];
/**
 * From a column's key, which is also the address's `sort`, to the order the services know:
 * `signedIn` asks for `lastSignIn`. A sortable column needs an entry here, or `listing` falls back
 * to `created`.
 */
const ORDERS: Record<string, AccountSort> = {
  email: 'email',
  name: 'name',
  created: 'created',
  signedIn: 'lastSignIn',
};

/** The list's state as the address keeps it: a text, a filter, an order, a page. */
function listing(query: URLSearchParams) {
  const only = SHOW.find(([v]) => v && v === query.get('only'))?.[0] || '';
  // Searching the table's own keys, not indexing it with the address's text, keeps inherited names
  // such as `constructor` out.
  const sort = Object.keys(ORDERS).find((k) => k === query.get('sort')) ?? 'created';
  // An explicit order wins; without one only `created` runs descending, so `?sort=email` is
  // ascending and a bare address shows the newest first. Pages count from 0: `page=2.7` gives 2,
  // while `page=-3` and `page=abc` give 0.
  return {
    q: query.get('q') ?? '',
    only,
    sort,
    descending: query.get('order') !== 'asc' && (query.get('order') === 'desc' || sort === 'created'),
    page: Math.max(0, Math.floor(Number(query.get('page')) || 0)),
  };
}

type Listing = ReturnType<typeof listing>;

/**
 * The reverse of `listing`: defaults are left out to keep the address short. The order is always
 * written, because its default depends on the sort.
 */
function addressOf(l: Listing): Record<string, string> {
  return {
    ...(l.q ? { q: l.q } : {}),
    ...(l.only ? { only: l.only } : {}),
    ...(l.sort !== 'created' ? { sort: l.sort } : {}),
    order: l.descending ? 'desc' : 'asc',
    ...(l.page > 0 ? { page: String(l.page) } : {}),
  };
}

const day = (iso: string | null) => (iso ? schoolTime(iso, 'day') : t('acc.never'));

/**
 * The address is the list's state: a control calls `go`, the changed address comes back as
 * `query`, and the effect below loads the matching page. Only the search draft, the last answer
 * and the note are held here.
 */
export default function AccountsScreen({ query, staff }: ScreenProps) {
  const l = listing(query);
  const [text, setText] = useState(l.q);
  const [found, setFound] = useState<AccountList | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // The page is reset before `change` is spread, so a new search, filter or order starts at the
  // first page, while the pager's own `page` still wins. The history entry is replaced, so Back
  // doesn't step through every filter tried.
  const go = (change: Partial<Listing>) => navigate('accounts', addressOf({ ...l, page: 0, ...change }), true);
  const load = useAction(async () => {
    // Page 2 asks for offset 100 and limit 50.
    const params = new URLSearchParams({
      // listing() keeps only a key of ORDERS.
      sort: ORDERS[l.sort]!,
      order: l.descending ? 'desc' : 'asc',
      offset: String(l.page * PAGE),
      limit: String(PAGE),
      ...(l.q ? { q: l.q } : {}),
      ...(l.only ? { only: l.only } : {}),
    });
    const r = await staffRequest<AccountList>({ method: 'GET', path: `admin/v1/accounts/list?${params}` });
    // A refusal leaves the earlier list on screen, with the error line above it.
    if (r.ok) setFound(r.value);
    return r;
  });
  // Compared as text, because each navigation builds a new URLSearchParams object. `void` keeps
  // the promise from being returned as the effect's cleanup.
  useEffect(() => void load.run(), [query.toString()]);
  const done = (message: string) => {
    setNote(message);
    void load.run();
  };
  // The range comes from the answer, not from the address, so it fits the rows on screen while
  // another page loads: offset 50 with 50 accounts reads 51 to 100. The Next button appears while
  // `last` is below the total.
  const first = (found?.offset ?? 0) + 1;
  const last = (found?.offset ?? 0) + (found?.accounts.length ?? 0);
  // The search and filter in words for the status line and the caption; with neither it is '', and
  // both do without it. The lookup can't miss, since `l.only` was itself taken from SHOW.
  const what = [
    l.q ? t('acc.matching', { q: l.q }) : '',
    l.only ? t(SHOW.find(([v]) => v === l.only)![1]).toLowerCase() : '',
  ]
    .filter(Boolean)
    .join(', ');
  // The row actions' key includes `suspended`, so a row whose state changed gets fresh actions,
  // without the earlier busy or error state. Role, state and actions are not sortable, having no
  // entry in ORDERS.
  return html`<div class="accounts">
    ${note ? html`<${Alert} kind="ok">${note}<//>` : null}
    <form class="filters" aria-label=${t('acc.find')} onSubmit=${(e: Event) => {
      e.preventDefault();
      setNote(null);
      go({ q: text.trim() });
    }}>
      <div class="field search">
        <label for="accounts-q">${t('acc.q')}</label>
        <input id="accounts-q" type="search" value=${text} maxLength=${100} onInput=${(e: Event) => setText((e.currentTarget as HTMLInputElement).value)} />
      </div>
      <div class="field">
        <label for="accounts-only">${t('inbox.show')}</label>
        <select id="accounts-only" value=${l.only} onChange=${(e: Event) => go({ only: (e.currentTarget as HTMLSelectElement).value as AccountFilter | '' })}>
          ${SHOW.map(([v, label]) => html`<option key=${v} value=${v}>${t(label)}</option>`)}
        </select>
      </div>
      <div class="field field--button"><${BusyButton} type="submit" busy=${load.busy}>${t('acc.findButton')}<//></div>
    </form>
    <${ErrorLine} error=${load.error} />
    ${
      found
        ? html`<p role="status" class="muted">
            ${found.total === 0 ? t('acc.noAccount') : t('acc.range', { first, last, total: found.total })}${what ? ` (${what})` : ''}
          </p>
          <${SortTable}
            caption=${what ? t('acc.caption', { what }) : t('acc.every')}
            sort=${{ key: l.sort, descending: l.descending }}
            onSort=${(s: { key: string; descending: boolean }) => go({ sort: s.key, descending: s.descending })}
            columns=${[
              { key: 'email', label: t('inbox.address'), value: (a: AccountListed) => a.email },
              { key: 'name', label: t('cat.name'), value: (a: AccountListed) => a.name ?? '' },
              {
                key: 'role',
                label: t('acc.staff'),
                sortable: false,
                value: (a: AccountListed) => (a.role ? t(`role.${a.role}`) : ''),
              },
              { key: 'created', label: t('acc.since'), value: (a: AccountListed) => day(a.created) },
              { key: 'signedIn', label: t('acc.lastSignIn'), value: (a: AccountListed) => day(a.lastSignIn) },
              {
                key: 'state',
                label: t('inbox.state'),
                sortable: false,
                value: (a: AccountListed) =>
                  [
                    a.suspended ? t('acc.state.suspended') : t('acc.state.active'),
                    a.held ? t('acc.state.held', { count: a.held }) : '',
                  ]
                    .filter(Boolean)
                    .join(', '),
              },
              {
                key: 'act',
                label: t('acc.actions'),
                sortable: false,
                value: () => '',
                cell: (a: AccountListed) =>
                  html`<${Actions} key=${a.id + a.suspended} account=${a} owner=${staff.role === 'owner'} onDone=${done} />`,
              },
            ]}
            rows=${found.accounts}
            rowKey=${(a: AccountListed) => a.id}
            empty=${t('acc.noMatch')}
          />
          <nav class="pager" aria-label=${t('acc.pages')}>
            ${l.page > 0 ? html`<button type="button" class="btn btn--plain" onClick=${() => go({ page: l.page - 1 })}>${t('acc.previous', { count: PAGE })}</button>` : null}
            ${last < found.total ? html`<button type="button" class="btn btn--plain" onClick=${() => go({ page: l.page + 1 })}>${t('acc.next', { count: PAGE })}</button>` : null}
          </nav>`
        : null
    }
  </div>`;
}
