/**
 * No text is left in the code of a module whose texts are in the catalogues, and the
 * check that says so finds what it should: the words of markup and of sentences, in
 * code as the services' pages, the mails, the application and the console write it,
 * and not the code's own strings (keys, paths, headers, log lines).
 */
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the samples are source code, placeholders and all
import { describe, expect, it } from 'vitest';
import { textsInCode, textsLeft } from '../scripts/texts-in-code.js';

const found = (code: string) => textsInCode('sample.ts', code).map((f) => f.text);

describe('texts left in code', () => {
  it('finds none in the modules whose texts are in the catalogues', () => {
    expect(textsLeft(process.cwd())).toEqual([]);
  });

  it.each([
    ['a sentence', `const said = 'The password is not right.';`, ['The password is not right.']],
    ['a title on its own', `const screen = { title: 'Overview' };`, ['Overview']],
    ['words between tags', 'page(`<h1>Your account</h1><p>${lead}</p>`);', ['Your account']],
    ['a word between tags', "const b = '<button>Delete</button>';", ['Delete']],
    ['a label a person reads', '`<input aria-label="Search the catalogue" value="${q}">`;', ['Search the catalogue']],
    ['a component’s label', 'html`<${Field} label="E-mail address" value=${v} />`;', ['E-mail address']],
    [
      'a field’s hint and a table’s caption',
      'html`<${Field} hint="One a line" /><${SortTable} caption="The staff" />`;',
      ['One a line', 'The staff'],
    ],
    ['a class list built from a value', 'html`<button class=${`btn btn--${kind}`}>${label}</button>`;', []],
    ['words around a value', 'const t = `Signed in as ${email}`;', ['Signed in as']],
    ['Sinhala or Tamil in code', "const s = 'පණිවිඩය';", ['පණිවිඩය']],
    ['a catalogue key', "s.t('account.title');", []],
    ['markup of texts from the catalogue', 'const h = `<h1 class="x">${text(v, "account.title")}</h1>`;', []],
    ['headers and paths', "reply.header('content-type', 'application/json; charset=utf-8').redirect('/account/');", []],
    ['imports and object keys', "import x from './a b.js'; const o = { 'Sign in': 1 };", []],
    [
      'errors and log lines for developers',
      "log.warn('auth: the keys were not updated'); throw new Error('Not built yet');",
      [],
    ],
    ['the product’s name and a keyboard key', "const n = 'Vellicor'; if (e.key === 'Escape') close();", []],
    [
      'a doctype and the name in a page frame',
      '`<!doctype html><title>${t} · Vellicor</title><header>Vellicor</header>`;',
      [],
    ],
  ])('%s', (_what, code, texts) => {
    expect(found(code)).toEqual(texts);
  });
});
