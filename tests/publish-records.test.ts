/**
 * The record contracts of the published branch, through the admin API of the real
 * services: each write is taken or refused with invalid-value and a message that names
 * the path and the field, and a refused write leaves the whole tree as it was, also when
 * the bad record stands deep inside the value of a parent. The demo content passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/json.js';
import { DEMO_ANNOUNCEMENTS, DEMO_CATALOGUE, DEMO_STATUS } from '../server/tree/demo-content.js';
import { startTestServices, type TestServices } from './helpers/services.js';

/**
 * One set of services, started once and filled with the `published` branch, serves both tables of
 * writes, and the rows run in order on the state the rows before them left. `call` sends a raw
 * request and hands back the status and text, so a refusal can be read instead of thrown; `tree`
 * reads the whole root for the comparison before and after a refused write. The demo test starts
 * services of its own, so its seed never meets the shared tree.
 */
let services: TestServices;

/**
 * USERS is a number and DOWNLOADS a text, so the base record already holds a counter in both forms
 * the contract takes.
 */
const status = { STATE: 'R', DEVVER: '3.2.3', USERS: 1248, DOWNLOADS: '2.7K' };
const news = { DATE: '2025 - 9 - 1', TITLE: 'Sports day', BODY: 'On the school grounds.' };
const resource = { INFO: 'Simulation', description: 'Refraction of light.', LINK: 'https://example.org/light' };
/**
 * Parent rows spread this branch and change one child, so that child alone can cause the refusal.
 * The row 'a whole branch' sends it again, which also clears what earlier rows added below area51.
 */
const published = {
  ST101: status,
  ANO2S: { first: news },
  SUB38: { Physics: { Waves: { 'Bending Light': resource } } },
};
/**
 * Percent-encoded because it goes into the request path as it stands; the messages show the
 * decoded key, 'Bending Light'.
 */
const lightPath = 'area51/SUB38/Physics/Waves/Bending%20Light';

beforeAll(async () => {
  services = await startTestServices();
  await services.admin.set('area51', published);
});
// `services` is still unset when the start in beforeAll fails; without the `?.` a second error
// would be reported on top of the real one.
afterAll(async () => {
  await services?.stop();
});

/**
 * Compared with undefined, not tested for truth: the row 'an empty heading' must send `""` as its
 * body, while a DELETE sends none.
 */
const call = (method: string, path: string, body?: Json) =>
  services.admin.call(method, path, body === undefined ? {} : { body: JSON.stringify(body) });
const tree = async () => JSON.parse((await call('GET', '')).text) as Json;

// The order of rows matters. The first writes MATERIALS, which 'removing a counter' takes away
// again, and Optics/Lenses is written before it is removed. ST110 was never stored, and removing
// it is still answered with 200, although writing it is refused in the next table.
describe('writes the published records take', () => {
  // method, raw path, body
  const rows: [string, string, string, Json?][] = [
    ['the status record', 'PUT', 'area51/ST101', { ...status, SUBSCRIBES: 3, MATERIALS: 64 }],
    ['a state letter', 'PUT', 'area51/ST101/STATE', 'M'],
    ['a counter as a text', 'PUT', 'area51/ST101/USERS', '1.3K'],
    ['removing a counter', 'DELETE', 'area51/ST101/MATERIALS'],
    ['an announcement', 'POST', 'area51/ANO2S', news],
    ['an announcement under a key of its own', 'PUT', 'area51/ANO2S/second', news],
    ['a resource', 'PUT', 'area51/SUB38/Physics/Optics/Lenses', resource],
    ['a link of a resource', 'PUT', `${lightPath}/LINK`, 'http://example.org/light2'],
    ['a whole category', 'PUT', 'area51/SUB38/Chemistry/Atoms', { 'Build An Atom': resource }],
    ['removing a whole resource', 'DELETE', 'area51/SUB38/Physics/Optics/Lenses'],
    ['removing what never belonged there', 'DELETE', 'area51/ST110'],
    ['a whole branch', 'PUT', 'area51', published],
    ['a value outside the published branch', 'PUT', 'elsewhere/x', { any: ['thing'] }],
    ['a merge of fields into the status record', 'PATCH', 'area51/ST101', { STATE: 'U', USERS: 12 }],
    ['a merge of subjects', 'PATCH', 'area51/SUB38', { Chemistry: { Atoms: { Bonds: resource } } }],
  ];
  // The response text is the assertion's message, so a write refused by mistake shows the reason
  // the services gave.
  it.each(rows)('takes %s', async (_name, method, path, body) => {
    const r = await call(method, path, body);
    expect(r.status, r.text).toBe(200);
  });
});

// These rows need the valid records the first table leaves: ST101 with its DEVVER, the
// announcement `first` and the resource at `lightPath`. A write to one field is judged by the
// record it would leave, so removing DEVVER is reported as a field missing from area51/ST101. An
// append has no key yet when it is refused, hence `<new key>` in its message.
describe('writes the published records refuse', () => {
  // method, raw path, body, what the message says
  const rows: [string, string, string, Json | undefined, string][] = [
    [
      'lower-case announcement fields',
      'POST',
      'area51/ANO2S',
      { title: 'Sports day', body: 'x' },
      'area51/ANO2S/<new key>: unexpected field "title" (an announcement has DATE, TITLE, BODY)',
    ],
    ['an announcement without a body', 'POST', 'area51/ANO2S', { DATE: 'd', TITLE: 't' }, 'missing field BODY'],
    ['an empty heading', 'PUT', 'area51/ANO2S/first/TITLE', '', 'area51/ANO2S/first: TITLE must not be empty'],
    ['a status record without DEVVER', 'PUT', 'area51/ST101', { STATE: 'R' }, 'area51/ST101: missing field DEVVER'],
    ['removing DEVVER', 'DELETE', 'area51/ST101/DEVVER', undefined, 'area51/ST101: missing field DEVVER'],
    ['a version with a blank', 'PUT', 'area51/ST101/DEVVER', '3.2.3 ', 'DEVVER must be a version such as "3.2.3"'],
    ['another state letter', 'PUT', 'area51/ST101/STATE', 'r', 'STATE must be one of "R", "M", "U"'],
    ['a status record without a state', 'PUT', 'area51/ST101', { DEVVER: '3.2.3' }, 'missing field STATE'],
    ['a counter that is no number', 'PUT', 'area51/ST101/USERS', true, 'USERS must be a number or a text'],
    ['a value below a counter', 'PUT', 'area51/ST101/USERS/x', 1, 'USERS must be a number or a text'],
    ['a stray status field', 'PUT', 'area51/ST101/NOTE', 'x', 'unexpected field "NOTE"'],
    [
      'a typo for the status record',
      'PUT',
      'area51/ST110',
      status,
      'area51/ST110: area51 holds only ST101, ANO2S, SUB38, SCH01',
    ],
    [
      'an append to the branch',
      'POST',
      'area51',
      news,
      'area51 holds only ST101, ANO2S, SUB38, SCH01: it takes no appends',
    ],
    ['an append to the status record', 'POST', 'area51/ST101', 'x', 'is the status record: it takes no appends'],
    [
      "the school's details without its postal address",
      'PUT',
      'area51/SCH01',
      { NAME: 'Hill School', MAIL: 'office@hill.example.org' },
      'area51/SCH01: missing field ADDRESS',
    ],
    [
      'an address that a mail link would read as more',
      'PUT',
      'area51/SCH01',
      { NAME: 'Hill School', MAIL: 'office@hill.example.org?subject=x', ADDRESS: '1 Hill Road' },
      'MAIL must be an e-mail address such as office@school.example.org',
    ],
    ['a text where categories stand', 'PUT', 'area51/SUB38/Physics', 'Waves', 'must hold categories'],
    [
      'a link that runs script',
      'PUT',
      `${lightPath}/LINK`,
      'javascript:alert(1)',
      'area51/SUB38/Physics/Waves/Bending Light: LINK must be an http:// or https:// address',
    ],
    ['a lower-case link field', 'PUT', `${lightPath}/link`, 'https://example.org/', 'unexpected field "link"'],
    ['a resource without a description', 'PUT', lightPath, { INFO: 'i', LINK: 'https://e.org/' }, 'description'],
    [
      'a parent with a bad child',
      'PUT',
      'area51',
      { ...published, ST101: { STATE: 'R' } },
      'area51/ST101: missing field DEVVER',
    ],
    ['a parent with a stray child', 'PUT', 'area51', { ...published, EXTRA: 1 }, 'area51/EXTRA: area51 holds only'],
    ['a merge of a stray child', 'PATCH', 'area51', { ST110: status }, 'area51/ST110: area51 holds only'],
    ['a merge of a bad state', 'PATCH', 'area51/ST101', { STATE: 'X', USERS: 1 }, 'STATE must be one of'],
    [
      'a merge with one bad subject beside a good one',
      'PATCH',
      'area51/SUB38',
      { Biology: { Cells: { Nucleus: resource } }, History: { Ages: { Stone: { INFO: 'i' } } } },
      'area51/SUB38/History/Ages/Stone: missing field description',
    ],
    [
      'a whole tree with a bad record deep inside',
      'PUT',
      '?root=true',
      { area51: { ...published, SUB38: { Physics: { Waves: { Prisms: { ...resource, LINK: 'prism.html' } } } } } },
      'area51/SUB38/Physics/Waves/Prisms: LINK must be',
    ],
  ];
  it.each(rows)('refuses %s, and stores nothing', async (_name, method, path, body, message) => {
    // Read afresh for each row, since the merges at the end of the first table have moved the tree
    // away from `published`.
    const before = await tree();
    const r = await call(method, path, body);
    expect(r.status).toBe(400);
    const { error } = JSON.parse(r.text);
    expect(error.code).toBe('invalid-value');
    // Part of the message is enough, because several rows give just the field or the rule and
    // leave out the path.
    expect(error.message).toContain(message);
    // Comparing the whole root also catches a write stored by halves: in the merge of Biology and
    // History the bad Stone record must keep the good Biology out as well.
    expect(await tree()).toEqual(before);
  });
});

describe('the demo content', () => {
  it('passes the contracts when it is seeded', async () => {
    const demo = await startTestServices({ seed: 'demo' });
    try {
      const area51 = (await demo.admin.get('area51')) as Record<string, Record<string, Json>>;
      expect(area51.ST101).toEqual(DEMO_STATUS);
      expect(area51.ANO2S).toBeDefined();
      // The announcements are stored under keys that the demo list does not have, so the values
      // alone are compared, in the order they are read back.
      expect(Object.values(area51.ANO2S!)).toEqual(DEMO_ANNOUNCEMENTS);
      expect(area51.SUB38).toEqual(DEMO_CATALOGUE);
      // The content as a publisher would import it again is taken as well.
      await demo.admin.set('area51', area51);
    } finally {
      // The afterAll above stops the shared services and knows nothing of these.
      await demo.stop();
    }
  });
});
