/*
 * Checks the catalogue's editing steps, its comparison with an import, the row checks and the
 * search. The editing steps run against a real tree: each case stores the same base catalogue,
 * sends the step's write, compares what is stored with a copy changed by hand, then sends the undo
 * and expects the base again. The other cases call the functions directly on values in memory.
 * Expected messages are English texts, so the language is set before any test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES } from '../../../protocol/places.js';
import { RESOURCE } from '../../../protocol/records.js';
import { TREE_LAYOUT } from '../../../server/tree/layout.js';
import { startTree, type TreeHarness } from '../../../tests/helpers/tree-harness.js';
import {
  asCatalogue,
  compare,
  FIELDS,
  keysOfId,
  moveStep,
  nodeId,
  putStep,
  removeStep,
  rows,
  search,
  type Catalogue,
  type Step,
  type Write,
} from './model.js';
import { checkJson, checkRows, fromTable, headerProblem, numbered, refusedRows } from './rows.js';
import en from '../../../protocol/languages/en.js';
import { shown } from '../../texts.js';

// The checks' words as an English reader sees them.
shown.value = { language: 'en', texts: en };

/**
 * INFO is what tells the fixtures apart; description is the same in all of them, and LINK unless
 * one is given.
 */
const res = (INFO: string, LINK = 'https://example.org/x') => ({ INFO, description: 'about it', LINK });
const art = (): Catalogue => ({ Art: { A: { B: res('b') } } });
/**
 * A function, because cases change the result in place and each needs its own copy. Physics holds
 * a single resource and so does Maths/Notes, which lets cases empty a category or a whole subject;
 * Papers and 2024 stand under both subjects, so names overlap.
 */
const base = (): Catalogue => ({
  Maths: { Papers: { '2024': res('p24'), '2023': res('p23') }, Notes: { Algebra: res('alg') } },
  Physics: { Papers: { '2024': res('ph24') } },
});

describe('editing steps and their undo, through the tree', () => {
  // The real tree engine with this system's layout: what a step's one write does is what the services do.
  let h: TreeHarness;
  beforeAll(async () => {
    h = await startTree({ layout: TREE_LAYOUT });
  });
  // The ?. covers a startTree that failed and left `h` unset.
  afterAll(() => h?.stop(true));

  const admin = { kind: 'admin' } as const;
  // A refused read counts as an empty catalogue, so the comparison after it fails with a readable
  // difference.
  const stored = async () => {
    const r = await h.tree.get(PLACES.catalogue, admin);
    return asCatalogue(r.ok ? r.value : null);
  };
  // Sends writes in order, a merge through update and a value through set, where null removes the
  // node. An empty path addresses the catalogue itself.
  const send = async (writes: Write[]) => {
    for (const w of writes) {
      const path = [PLACES.catalogue, ...w.path].join('/');
      const r = 'children' in w ? await h.tree.update(path, w.children, admin) : await h.tree.set(path, w.value, admin);
      expect(r, JSON.stringify(w)).toEqual({ ok: true });
    }
  };

  // Each case has a name, a function that makes the step, and one that makes the same change by
  // hand, in place, on a fresh copy.
  it.each<[string, (c: Catalogue) => Step | string, (c: Catalogue) => void]>([
    [
      'adds a resource',
      (c) => putStep(c, ['Physics', 'Notes', 'Waves'], res('w'), 'add'),
      (c) => void (c.Physics!.Notes = { Waves: res('w') }),
    ],
    [
      'renames a category',
      (c) => moveStep(c, ['Maths', 'Notes'], ['Maths', 'Lessons'], 'rename'),
      (c) => {
        // The paths part at the second key, so the merge is at ['Maths'] and names two children:
        // Notes as null and Lessons with the whole category.
        c.Maths!.Lessons = c.Maths!.Notes!;
        delete c.Maths!.Notes;
      },
    ],
    [
      'renames a subject',
      (c) => moveStep(c, ['Physics'], ['Science'], 'rename'),
      (c) => {
        // Here the paths part at the first key, so the merge is at the root of the catalogue, with
        // an empty path.
        c.Science = c.Physics!;
        delete c.Physics;
      },
    ],
    [
      'moves a resource to another subject',
      (c) => moveStep(c, ['Maths', 'Papers', '2023'], ['Physics', 'Papers', '2023'], 'move'),
      (c) => {
        // The nearest node above both places is the root, so both subjects are written whole:
        // Maths without 2023, Physics with it. The 2024 in each must survive.
        c.Physics!.Papers!['2023'] = c.Maths!.Papers!['2023']!;
        delete c.Maths!.Papers!['2023'];
      },
    ],
    [
      'moves the last resource of a category, which goes with it',
      (c) => moveStep(c, ['Maths', 'Notes', 'Algebra'], ['Maths', 'Papers', 'Algebra'], 'move'),
      (c) => {
        // The step leaves Notes as an empty object; the tree drops it, so the expected catalogue
        // has no Notes at all.
        c.Maths!.Papers!.Algebra = c.Maths!.Notes!.Algebra!;
        delete c.Maths!.Notes;
      },
    ],
    [
      'moves a category to another subject',
      (c) => moveStep(c, ['Physics', 'Papers'], ['Maths', 'Exams'], 'move'),
      (c) => {
        // Physics had only this category, so it is written empty and goes too. The new name avoids
        // the Papers that Maths already has.
        c.Maths!.Exams = c.Physics!.Papers!;
        delete c.Physics;
      },
    ],
    ['removes a subject', (c) => removeStep(c, ['Physics'], 'remove'), (c) => delete c.Physics],
    [
      'removes the last resource of a category',
      (c) => removeStep(c, ['Maths', 'Notes', 'Algebra'], 'remove'),
      (c) => delete c.Maths!.Notes,
    ],
    [
      'replaces all of it (an import)',
      (c) => ({
        label: 'import',
        writes: [{ path: [], value: art() as never }],
        undo: [{ path: [], value: structuredClone(c) as never }],
      }),
      (c) => {
        // The object is emptied and refilled because the caller keeps its reference; assigning a
        // new one to `c` would not reach it.
        for (const s of Object.keys(c)) delete c[s];
        Object.assign(c, art());
      },
    ],
  ])('%s in one write, and the undo gives the catalogue back', async (_name, make, change) => {
    // Replaces all that the case before left in the shared tree, so the cases do not depend on
    // their order.
    await h.tree.set(PLACES.catalogue, base(), admin);
    const step = make(base());
    if (typeof step === 'string') throw new Error(step);
    // With a single write a step cannot be left half done, as a move sent as a removal and an
    // addition could be.
    expect(step.writes).toHaveLength(1);
    await send(step.writes);
    const expected = base();
    change(expected);
    expect(await stored()).toEqual(expected);
    // The undo was worked out before anything was sent, from the catalogue the step was made for.
    // It also has to bring back categories and subjects that went because they were emptied.
    await send(step.undo);
    expect(await stored()).toEqual(base());
  });

  it('refuses a move onto a name that is taken, and a step on what is gone', () => {
    expect(moveStep(base(), ['Maths', 'Papers'], ['Maths', 'Notes'], 'm')).toBe(
      'Something with that name is there already.',
    );
    expect(removeStep(base(), ['Chemistry'], 'r')).toBe('It is not there any more.');
  });

  it('reads a stored value, leaving out what is not a record at its level', () => {
    // The number 1 becomes the text '1', the missing description becomes empty and `extra` is
    // dropped; 'x' and 3 are no objects, so their keys vanish.
    expect(asCatalogue({ A: { B: { C: { INFO: 1, LINK: 'l', extra: true } }, bad: 'x' }, Z: 3 })).toEqual({
      A: { B: { C: { INFO: '1', description: '', LINK: 'l' } } },
    });
  });

  it('names a node by one id and gives its keys back, whatever they hold', () => {
    for (const keys of [['Maths'], ['a b', 'c > d'], ['__proto__', 'x', '\u{1f600}']])
      expect(keysOfId(nodeId(...keys))).toEqual(keys);
    // The separator is U+0000, so two keys and one key holding a blank stay apart.
    expect(nodeId('a', 'b')).not.toBe(nodeId('a b'));
  });
});

describe('an import compared with the catalogue', () => {
  it('lists every resource added, changed and removed', () => {
    const imported = base();
    imported.Maths!.Papers!['2024'] = res('p24 revised');
    delete imported.Physics;
    imported.Chemistry = { Notes: { Acids: res('a') } };
    const changes = compare(base(), imported).map((c) => [
      c.kind,
      `${c.row.subject}/${c.row.category}/${c.row.resource}`,
    ]);
    // Added and changed resources come first, in the key order of the import; removed ones follow,
    // being what no imported row matched. The unchanged 2023 and Algebra are not listed.
    expect(changes).toEqual([
      ['added', 'Chemistry/Notes/Acids'],
      ['changed', 'Maths/Papers/2024'],
      ['removed', 'Physics/Papers/2024'],
    ]);
    // Two separate objects with equal texts give no change, as the fields are compared by value.
    expect(compare(base(), base())).toEqual([]);
  });
});

describe('imported rows', () => {
  // A row that passes every check, so that a case can spoil one thing and expect only that
  // problem.
  const row = (subject: string, category = 'Papers', resource = '2024', LINK = 'https://x.org/a') => ({
    subject,
    category,
    resource,
    INFO: 'i',
    description: 'd',
    LINK,
  });
  // Takes the property away altogether, which must read as missing and not as empty.
  const { LINK: _, ...withoutLink } = row('Maths');

  it('checks the fields of the resource record', () => {
    // Compares the order as well as the names, so a field added to the record or moved there fails
    // here until FIELDS follows.
    expect([...FIELDS]).toEqual(Object.keys(RESOURCE.fields));
  });

  it.each([
    ['an empty subject', row(''), 'The subject is empty.'],
    ['an empty text', { ...row('Maths'), INFO: '' }, 'INFO is empty.'],
    [
      'texts of blanks only',
      { ...row('Maths'), INFO: '  ', description: '\t' },
      'INFO is empty; description is empty.',
    ],
    ['no link at all', withoutLink, 'LINK is missing.'],
    ['a slash in a name', row('Maths/Physics'), 'The subject “Maths/Physics” is not a usable name: key contains "/".'],
    ['a blank at the end', row('Maths '), 'The subject “Maths” starts or ends with a blank.'],
    [
      'a link that is no web address',
      row('Maths', 'Papers', '2024', 'javascript:alert(1)'),
      'LINK is not a web address (http:// or https://).',
    ],
    ['a text that is no text', { ...row('Maths'), description: 12 }, 'Description must be a text.'],
  ])('names the row of %s', (_name, bad, problem) => {
    // Numbering starts at 2, as after a header row, which makes the bad middle row number 3. The
    // good rows around it must give no error, and the count includes the bad one.
    const checked = checkRows(numbered([row('Art'), bad, row('Music')], 2));
    expect(checked.errors).toEqual([{ row: 3, problem }]);
    expect(checked.count).toBe(3);
  });

  it('takes a name such as __proto__ as a name, changing no object of the page', () => {
    // All three names exist on every plain object. Plain assignment to "__proto__" would set the
    // prototype and lose the row, so the key must be defined as an own property.
    const checked = checkRows(numbered([row('__proto__', 'constructor', 'toString')], 2));
    expect(checked.errors).toEqual([]);
    expect(Object.keys(checked.catalogue)).toEqual(['__proto__']);
    expect(rows(checked.catalogue).map((r) => [r.subject, r.category, r.resource])).toEqual([
      ['__proto__', 'constructor', 'toString'],
    ]);
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
    // JSON.parse gives "__proto__" as an own key, and reading the stored value must keep it as
    // one.
    expect(Object.keys(asCatalogue(JSON.parse(JSON.stringify(checked.catalogue))))).toEqual(['__proto__']);
  });

  it('names a second row for the same resource by both rows', () => {
    // The error goes to the later row and points back to the first: rows 2 and 4 both name
    // Art/Papers/2024.
    expect(checkRows(numbered([row('Art'), row('Music'), row('Art')], 2)).errors).toEqual([
      { row: 4, problem: 'The same resource as row 2.' },
    ]);
  });

  it('numbers the rows of a CSV file as a spreadsheet does, and refuses a row with more or fewer cells', () => {
    const header = ['subject', 'category', 'resource', 'INFO', 'description', 'LINK'];
    const good = ['Art', 'Papers', '2024', 'i', 'two\nlines', 'https://x.org/a'];
    // The header is row 1 and the good row 2, its line break inside a cell not counting. The blank
    // row gives no error but uses up number 3, so the row of 11 cells (6 and 5 more) is 4 and the
    // short one 5.
    const table = [
      header,
      good,
      [''],
      [...good.slice(0, 2), '2025', 'i', 'd', 'https://x.org/b', 'x', 'y', 'z', 'w', 'v'],
      good.slice(0, 5),
    ];
    const rows = fromTable(table);
    if (typeof rows === 'string') throw new Error(rows);
    expect(checkRows(rows).errors).toEqual([
      {
        row: 4,
        problem: 'The row has 11 cells, the first row 6: a cell that holds a comma needs double quotes around it.',
      },
      { row: 5, problem: 'The row has 5 cells, the first row 6: a cell is missing.' },
    ]);
    expect(rows[0]).toEqual({ number: 2, values: { ...row('Art'), description: 'two\nlines' } });
  });

  it('wants our columns in the header, each once', () => {
    expect(headerProblem(['subject', 'category', 'resource', 'INFO', 'description', 'LINK'])).toBeNull();
    expect(headerProblem(['subject', 'resource', 'INFO'])).toBe(
      'The first row must name the columns; missing: category, description, LINK.',
    );
    // NOTE is unknown and INFO comes a second time; both are listed in the order they stand.
    expect(headerProblem(['subject', 'category', 'resource', 'INFO', 'description', 'LINK', 'NOTE', 'INFO'])).toBe(
      'The first row names columns that a resource does not have, or names one twice: NOTE, INFO.',
    );
  });

  it('reads an exported JSON file as the same catalogue, and names a resource that holds no fields', () => {
    const checked = checkJson(base());
    expect(typeof checked === 'string' ? checked : checked.catalogue).toEqual(base());
    expect(checkJson([1, 2])).toMatch(/one object/);
    // JSON has no header row, so resources are numbered from 1.
    const odd = checkJson({ Art: { Papers: { '2024': 'a text', '2025': { ...res('x'), NOTE: 'n' } } } });
    expect(typeof odd === 'string' ? odd : odd.errors).toEqual([
      { row: 1, problem: 'The resource “2024” must hold its fields, and only them.' },
      { row: 2, problem: 'A column “NOTE” that a resource does not have.' },
    ]);
  });

  it('shows the services’ refusal of a row against its number in the file', () => {
    // Starting at 7 keeps index and number apart: index 1 is the second row sent, which is row 8
    // of the file.
    const checked = checkRows(numbered([row('Art'), row('Music')], 7));
    expect(refusedRows(checked, [{ index: 1, problem: 'LINK is not valid.' }])).toEqual([
      { row: 8, problem: 'LINK is not valid.' },
    ]);
  });

  it('finds rows by every word, in any field of the names and texts', () => {
    // Every word has to match: Physics has a 2024 but no "maths", and the 2023 of Maths lacks
    // "2024".
    expect(search(rows(base()), 'maths 2024').map((r) => r.fields.INFO)).toEqual(['p24']);
    expect(search(rows(base()), 'PAPERS').length).toBe(3);
  });

  it('finds a Sinhala title however it was typed', () => {
    const stored = asCatalogue({
      'ශ්රී ලංකාවේ ඉතිහාසය': { සටහන්: { 'පාඩම 1': { INFO: 'i', description: 'd', LINK: 'https://example.org/' } } },
    });
    const list = rows(stored);
    // The query has a zero-width joiner and writes the long vowel sign as two code points, U+0DD9
    // and U+0DCA, which compose to U+0DDA. Both sides must come to one form to match.
    expect(search(list, 'ශ්\u200Dරී ලංකාව\u0DD9\u0DCA').length).toBe(1);
    // The short vowel alone is another letter. If the search form split the long sign in two, this
    // query would be a prefix of the title and wrongly find it.
    expect(search(list, 'ලංකාවෙ').length).toBe(0);
  });
});
