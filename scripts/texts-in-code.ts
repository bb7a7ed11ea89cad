/**
 * Texts left in code: in the modules whose words live in the message catalogues
 * (protocol/languages), a literal that reads as words for people is a text that a
 * Sinhala or Tamil reader would meet in English. What counts as one:
 *
 * - in markup (a literal or template holding tags, as the server's pages and the
 *   console's html`` templates are): any letters between the tags, and the values of
 *   the attributes people read (aria-label, title, placeholder, alt, label, and the
 *   console's own: a field's hint, a table's caption and empty line…);
 * - elsewhere: two words with a space between them, a capitalised word on its own
 *   (a title, a button), or any Sinhala or Tamil letter.
 *
 * Not texts: import paths, object keys and types, a catalogue key, the messages of errors
 * and log lines (for developers, in English), the product's name, and the names of keys
 * on a keyboard. `node --import tsx scripts/texts-in-code.ts` prints what it finds in
 * the converted modules; the test of the same name fails on any.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import ts from 'typescript';

/** The console's modules, every one (not its tests): a new module's texts go to the catalogues from the start. */
function consoleModules(): string[] {
  const root = resolve(import.meta.dirname, '..');
  return readdirSync(join(root, 'console'), { recursive: true, encoding: 'utf8' })
    .map((f) => `console/${f.split(sep).join('/')}`)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort();
}

/** The modules whose texts are all in the catalogues; a module joins once its texts have moved. */
export const CONVERTED = [
  ...consoleModules(),
  'server/http/account-page.ts',
  'server/http/server-page.ts',
  'server/http/reset-page.ts',
  'server/auth/mails.ts',
  'server/staff/invitation-mail.ts',
  'app/chat/refusals.ts',
  'app/chat/when.ts',
];

/**
 * Words that stay as they are in every language: the product's name, an HTTP scheme, and
 * the application's own label that the console's preview shows as the phones do.
 */
const NAMES = new Set(['Vellicor', 'Bearer', 'NEWS']);
/** Attributes of markup whose values nobody reads (classes, ids, types…); READ_ATTRIBUTES are read. */
const CODE_ATTRIBUTE = /(?:^|\s)(?!aria-label|title|placeholder|alt|label|hint|caption|empty|intro|other)[\w-]+=$/;
const KEYBOARD = new Set(['Escape', 'Enter', 'Tab', 'Backspace', 'Delete', 'Home', 'End', 'Space']);
const READ_ATTRIBUTES = /\b(?:aria-label|title|placeholder|alt|label|hint|caption|empty|intro|other)="([^"]*)"/g;
// A tag, a doctype, a component of a template (`<${Field} …>`) and its closing `<//>`.
const TAG = /<[/!]?[a-zA-Z\uE000][^>]*>|<\/\/>/g;
const HOLE = '\uE000';

export interface Finding {
  line: number;
  text: string;
}

const hasLetters = (s: string) => /\p{L}/u.test(s.replace(/&[a-z]+;/g, ''));
const wordsOfPeople = (s: string) =>
  /\p{L}{2,}[ \u00a0]+\p{L}{2,}/u.test(s) ||
  /^\p{Lu}\p{Ll}{2,}[.,!?:]?$/u.test(s.trim()) ||
  /[\p{Script=Sinhala}\p{Script=Tamil}]/u.test(s);

/** The parts of a literal that people would read; empty when none. */
export function readableParts(pieces: string[]): string[] {
  const whole = pieces.join(HOLE);
  const found: string[] = [];
  if (/<\/?[a-zA-Z\uE000]/.test(whole)) {
    for (const m of whole.matchAll(READ_ATTRIBUTES))
      for (const part of m[1]!.split(HOLE)) if (hasLetters(part)) found.push(part);
    for (const part of whole.replace(TAG, HOLE).split(HOLE)) {
      const words = part.trim();
      if (words && hasLetters(words) && !NAMES.has(words.replace(/^[·\s]+/, ''))) found.push(words);
    }
    return found;
  }
  for (const part of pieces) {
    const words = part.trim();
    if (wordsOfPeople(words) && !NAMES.has(words) && !KEYBOARD.has(words)) found.push(words);
  }
  return found;
}

/** A literal whose place says it is not for people. */
function notForPeople(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isLiteralTypeNode(parent)) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node) return true;
  if (ts.isElementAccessExpression(parent) && parent.argumentExpression === node) return true;
  for (let at: ts.Node = node; at.parent; at = at.parent) {
    const up = at.parent;
    // The value of a markup attribute that nobody reads: class=${`btn btn--${kind}`}.
    if (ts.isTemplateSpan(up) && up.expression === at) {
      const template = up.parent;
      const spans = template.templateSpans;
      // up is one of the spans, and not the first: the one before it is there.
      const before = spans.indexOf(up) === 0 ? template.head.text : spans[spans.indexOf(up) - 1]!.literal.text;
      if (CODE_ATTRIBUTE.test(before)) return true;
    }
    if (ts.isCallExpression(up) || ts.isNewExpression(up)) {
      const callee = up.expression.getText();
      // A catalogue key, a dynamic import, an error or a log line.
      if (/(^|\.)t$/.test(callee) && up.arguments?.[0] === at) return true;
      if (up.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
      if (/Error$/.test(callee) || /(^|\.)(log|console)\.\w+$/.test(callee)) return true;
    }
  }
  return false;
}

/** The texts left in one module's code. */
export function textsInCode(fileName: string, source: string): Finding[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const findings: Finding[] = [];
  const report = (node: ts.Node, pieces: string[]) => {
    if (notForPeople(node)) return;
    for (const text of readableParts(pieces))
      findings.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) report(node, [node.text]);
    else if (ts.isTemplateExpression(node))
      report(node, [node.head.text, ...node.templateSpans.map((s) => s.literal.text)]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return findings;
}

/** The texts left in the converted modules, by file. */
export function textsLeft(root: string): { file: string; findings: Finding[] }[] {
  return CONVERTED.map((file) => ({
    file,
    findings: textsInCode(file, readFileSync(join(root, file), 'utf8')),
  })).filter((f) => f.findings.length > 0);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const left = textsLeft(resolve(import.meta.dirname, '..'));
  for (const { file, findings } of left)
    for (const f of findings) console.log(`${file}:${f.line}: ${JSON.stringify(f.text)}`);
  process.exitCode = left.length > 0 ? 1 : 0;
}
