import { describe, expect, it } from 'vitest';
import { apply, asCatalogue, compare, moveStep, putStep, removeStep, rows, search, type Catalogue } from './model.js';
import { checkJson, checkRows, headerProblem } from './rows.js';

const res = (INFO: string, LINK = 'https://example.org/x') => ({ INFO, description: '', LINK });
const base = (): Catalogue => ({
  Maths: { Papers: { '2024': res('p24'), '2023': res('p23') }, Notes: { Algebra: res('alg') } },
  Physics: { Papers: { '2024': res('ph24') } },
});

describe('editing steps and their undo', () => {
  it.each([
    ['adds a resource', (c: Catalogue) => putStep(c, ['Physics', 'Notes', 'Waves'], res('w'), 'add')],
    ['renames a category', (c: Catalogue) => moveStep(c, ['Maths', 'Notes'], ['Maths', 'Lessons'], 'rename')],
    [
      'moves a resource to another subject',
      (c: Catalogue) => moveStep(c, ['Maths', 'Papers', '2023'], ['Physics', 'Papers', '2023'], 'move'),
    ],
    ['removes a subject', (c: Catalogue) => removeStep(c, ['Physics'], 'remove')],
    [
      'removes the last resource of a category',
      (c: Catalogue) => removeStep(c, ['Maths', 'Notes', 'Algebra'], 'remove'),
    ],
    [
      'replaces all of it (an import)',
      (c: Catalogue) => ({
        label: 'import',
        writes: [{ path: [], value: { Art: { A: { B: res('b') } } } }],
        undo: [{ path: [], value: structuredClone(c) }],
      }),
    ],
  ])('%s, and the undo gives the catalogue back', (_name, make) => {
    const step = make(base());
    if (typeof step === 'string') throw new Error(step);
    const after = apply(base(), step.writes);
    expect(after).not.toEqual(base());
    expect(apply(after, step.undo)).toEqual(base());
  });

  it('refuses a move onto a name that is taken, and a step on what is gone', () => {
    expect(moveStep(base(), ['Maths', 'Papers'], ['Maths', 'Notes'], 'm')).toBe(
      'Something with that name is there already.',
    );
    expect(removeStep(base(), ['Chemistry'], 'r')).toBe('It is not there any more.');
  });

  it('reads a stored value, leaving out what is not a record at its level', () => {
    expect(asCatalogue({ A: { B: { C: { INFO: 1, LINK: 'l', extra: true } }, bad: 'x' }, Z: 3 })).toEqual({
      A: { B: { C: { INFO: '1', description: '', LINK: 'l' } } },
    });
  });
});

describe('an import compared with the catalogue', () => {
  it('lists every resource added, changed and removed', () => {
    const imported = base();
    imported.Maths.Papers['2024'] = res('p24 revised');
    delete imported.Physics;
    imported.Chemistry = { Notes: { Acids: res('a') } };
    const changes = compare(base(), imported).map((c) => [
      c.kind,
      `${c.row.subject}/${c.row.category}/${c.row.resource}`,
    ]);
    expect(changes).toEqual([
      ['added', 'Chemistry/Notes/Acids'],
      ['changed', 'Maths/Papers/2024'],
      ['removed', 'Physics/Papers/2024'],
    ]);
    expect(compare(base(), base())).toEqual([]);
  });
});

describe('imported rows', () => {
  const row = (subject: string, category = 'Papers', resource = '2024', LINK = 'https://x.org/a') => ({
    subject,
    category,
    resource,
    INFO: 'i',
    description: 'd',
    LINK,
  });

  it.each([
    ['an empty subject', row(''), 'The subject is empty.'],
    ['a slash in a name', row('Maths/Physics'), 'The subject “Maths/Physics”: not a usable name: key contains "/".'],
    ['a blank at the end', row('Maths '), 'The subject “Maths ”: a name cannot start or end with a blank.'],
    [
      'a link that is no web address',
      row('Maths', 'Papers', '2024', 'javascript:alert(1)'),
      'LINK is not a web address (http:// or https://).',
    ],
  ])('names the row of %s', (_name, bad, problem) => {
    const checked = checkRows([row('Art'), bad, row('Music')], 2);
    expect(checked.errors).toEqual([{ row: 3, problem }]);
    expect(checked.count).toBe(2);
  });

  it('names a second row for the same resource by both rows', () => {
    expect(checkRows([row('Art'), row('Music'), row('Art')], 2).errors).toEqual([
      { row: 4, problem: 'The same resource as row 2.' },
    ]);
  });

  it('wants our columns in the header', () => {
    expect(headerProblem(['subject', 'category', 'resource', 'INFO', 'description', 'LINK'])).toBeNull();
    expect(headerProblem(['subject', 'resource', 'INFO'])).toBe(
      'The first row must name the columns; missing: category, description, LINK.',
    );
  });

  it('reads an exported JSON file as the same catalogue', () => {
    const checked = checkJson(base());
    expect(typeof checked === 'string' ? checked : checked.catalogue).toEqual(base());
    expect(checkJson([1, 2])).toMatch(/one object/);
  });

  it('finds rows by every word, in any field of the names and texts', () => {
    expect(search(rows(base()), 'maths 2024').map((r) => r.fields.INFO)).toEqual(['p24']);
    expect(search(rows(base()), 'PAPERS').length).toBe(3);
  });

  it('finds a Sinhala title however it was typed', () => {
    const stored = asCatalogue({
      'ශ්රී ලංකාවේ ඉතිහාසය': { සටහන්: { 'පාඩම 1': { INFO: 'i', description: 'd', LINK: 'https://example.org/' } } },
    });
    const list = rows(stored);
    expect(search(list, 'ශ්\u200Dරී ලංකාව\u0DD9\u0DCA').length).toBe(1);
    expect(search(list, 'ලංකාවෙ').length).toBe(0);
  });
});
