/**
 * The application's database client against the real services: whole values and
 * newest-N windows, key order, empty places, ending a subscription, and completion
 * reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appended, children, connectClient, feed, type TestClient } from './helpers/app-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

let services: TestServices;
let client: TestClient;

// One client serves the whole file and never signs in, so what it reads and appends here is done
// anonymously. The data is placed by the admin client.
beforeAll(async () => {
  services = await startTestServices();
  client = await connectClient(services.url);
});
afterAll(async () => {
  client?.close();
  await services?.stop();
});

describe('database client', () => {
  it('keeps the newest 20 of 25 and moves the window on one more, while the whole value grows', async () => {
    const keys: string[] = [];
    // Each push is awaited before the next, so `keys` holds the keys in the order the entries were
    // made, the order the snapshots are compared with.
    for (let i = 1; i <= 25; i++)
      keys.push(await services.admin.push('area51/ANO2S', { DATE: `2024-1-${i}`, TITLE: `t${i}`, BODY: 'b' }));
    const window = feed();
    const whole = feed();
    client.db.subscribeNewest('area51/ANO2S/', 20, window.onValue, window.onFailure);
    client.db.subscribe('area51/ANO2S/', whole.onValue, whole.onFailure);
    const firstWindow = await until('the first window', () => window.snaps[0]);
    // Of 25 entries the newest 20 remain, so the first five fall out and the window runs from t6
    // to t25.
    expect(firstWindow.keys()).toEqual(keys.slice(5));
    expect(firstWindow.key).toBe('ANO2S');
    const firstWhole = await until('the whole value', () => whole.snaps[0]);
    expect(firstWhole.keys()).toEqual(keys);

    keys.push(await services.admin.push('area51/ANO2S', { DATE: '2024-1-26', TITLE: 't26', BODY: 'b' }));
    const moved = await until('the moved window', () => window.snaps[1]);
    // With 26 entries the first six are outside. The second delivery already lacks t6 and has t26:
    // the move arrives as one change, without a window of 19 or 21 in between.
    expect(moved.keys()).toEqual(keys.slice(6));
    const titles: string[] = [];
    moved.forEach((c) => void titles.push((c.val() as { TITLE: string }).TITLE));
    // `i` runs from 0 to 19, which gives t7 to t26.
    expect(titles).toEqual(Array.from({ length: 20 }, (_, i) => `t${i + 7}`));
    const grown = await until('the grown whole value', () => whole.snaps[1]);
    expect(grown.keys()).toHaveLength(26);
    expect([window.failures, whole.failures]).toEqual([[], []]);
  });

  it('visits children in code-point order, integer-like and astral keys included', async () => {
    // The keys are compared as text, so "10" comes before "2", although a JavaScript object lists
    // integer-like keys first and by number. The last two separate code points from UTF-16 units:
    // U+FFFD is below U+1F4D8, but the first surrogate of the latter, D83D, is below FFFD, so a
    // plain string sort would swap them.
    const order = ['10', '2', 'Maths', 'Teachers\u2019 Corner', 'a b', '\uFFFD', '\u{1F4D8}'];
    // Subjects, each with one category of one resource whose short text is the subject's key.
    const subject = (k: string) => ({
      Lessons: { Intro: { INFO: k, description: 'd', LINK: 'https://example.org/' } },
    });
    // Built in reverse, so that the expected order cannot come from the order of insertion.
    const tree = Object.fromEntries([...order].reverse().map((k) => [k, subject(k)]));
    await services.admin.set('area51/SUB38', tree);
    const cat = feed();
    client.db.subscribe('area51/SUB38', cat.onValue, cat.onFailure);
    const snap = await until('the catalogue', () => cat.snaps[0]);
    expect(snap.keys()).toEqual(order);
    const seen: [string | null, unknown][] = [];
    snap.forEach((c) => void seen.push([c.key, c.val()]));
    expect(seen).toEqual(order.map((k) => [k, subject(k)]));
    // `toEqual` ignores the order of an object's keys, so this checks the content of the map only;
    // the order is covered by `keys` and `forEach` above.
    expect(snap.toMap()).toEqual(tree);
    expect(snap.child('a b').child('Lessons').child('Intro').child('INFO').val()).toBe('a b');
  });

  // An undefined `n` selects the subscription to the whole value, a number the newest-N one. Both
  // must deliver for a place with nothing in it, since a caller could not otherwise tell empty
  // from still loading.
  it.each([
    ['whole value', undefined],
    ['newest 4', 4],
  ])('delivers an empty place as an empty snapshot (%s)', async (_name, n) => {
    const empty = feed();
    if (n === undefined) client.db.subscribe('area51/NOTHING/', empty.onValue, empty.onFailure);
    else client.db.subscribeNewest('area51/NOTHING/', n, empty.onValue, empty.onFailure);
    const snap = await until('the empty delivery', () => empty.snaps[0]);
    expect([snap.exists(), snap.val(), snap.keys(), snap.toMap()]).toEqual([false, null, [], {}]);
    let visits = 0;
    snap.forEach(() => visits++);
    expect(visits).toBe(0);
    expect(empty.failures).toEqual([]);
  });

  it('delivers nothing more to an ended subscription', async () => {
    await services.admin.set('area51/ST101', { STATE: 'R', DEVVER: '3.2.3' });
    const ended = feed();
    const kept = feed();
    // Two subscriptions to the same place, one written with a closing slash and one without. Only
    // the first is ended, and the second shows when a later change has come through.
    const sub = client.db.subscribe('area51/ST101/', ended.onValue, ended.onFailure);
    client.db.subscribe('area51/ST101', kept.onValue);
    await until('both first deliveries', () => (ended.values.length && kept.values.length ? true : undefined));
    sub.end();
    expect(sub.live).toBe(false);
    // Waits until the services count a single subscription here, so that the change below is made
    // after the end has taken effect there too.
    await until('one subscription left on the services', async () =>
      (await services.admin.subscriptionCount('area51/ST101')) === 1 ? true : undefined,
    );
    await services.admin.set('area51/ST101', { STATE: 'M', DEVVER: '3.2.3' });
    // The second delivery to the kept subscription proves that the change reached this client.
    // Without that wait, an unchanged `ended.values` could just mean that nothing had arrived yet.
    await until('the change at the kept subscription', () => (kept.values.length === 2 ? true : undefined));
    expect(ended.values).toEqual([{ STATE: 'R', DEVVER: '3.2.3' }]);
    expect(ended.failures).toEqual([]);
  });

  // The last column is the expected error code, null for an append that is stored. The two
  // refusals differ in kind: one is about the place, the other about the shape of the value, with
  // X as the extra field.
  it.each([
    ['an anonymous report is stored', 'sector32/RPOU', { SUB: 'Maths > Algebra > One', DATE: '2024-3-7 9:05' }, null],
    [
      'an append to the published branch is refused',
      'area51/ANO2S',
      { DATE: 'd', TITLE: 't', BODY: 'b' },
      'permission-denied',
    ],
    [
      'a report with a field too many is refused',
      'sector32/RPOU',
      { SUB: 's', DATE: '2024-3-7 9:05', X: 'y' },
      'invalid-value',
    ],
  ])('completion report: %s', async (_name, path, value, code) => {
    // Counted before and after because the place may hold entries from other rows and tests: a
    // stored append adds exactly one and a refused one adds none.
    const before = children(await services.admin.get(path)).length;
    const err = await appended(client.db, path, value);
    expect(err?.code ?? null).toBe(code);
    const after = children(await services.admin.get(path));
    expect(after.length).toBe(before + (code ? 0 : 1));
    // The appended value is expected last, as a new key sorts after the existing ones.
    if (!code) expect(after[after.length - 1]).toEqual(value);
  });

  it('stores an append made without a completion report', async () => {
    const value = { SUB: 'no report', DATE: '2024-3-7 10:00' };
    // With no callback there is nothing to await, so the test polls the stored data and finds its
    // own entry by the text in `SUB`.
    client.db.append('sector32/RPOU/', value);
    await until('the stored report', async () =>
      children(await services.admin.get('sector32/RPOU')).some((v) => (v as { SUB: string }).SUB === value.SUB)
        ? true
        : undefined,
    );
  });
});
