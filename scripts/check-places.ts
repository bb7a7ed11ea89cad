/**
 * `npm run lint` runs this: the services' and the console's code names no key of a place
 * of the tree (a branch, or a place below it) except through protocol/places.ts, where
 * each path is written once. It reads the code as TypeScript does, so comments may name
 * places freely, and looks at every text, template, regular expression and name in it.
 * Test code (`*.test.ts`, the shared contract suites) keeps its literal paths: they are
 * the outside view of the wire. Prints each finding as file:line; exits 1 when there is one.
 * `--root DIR` looks at another copy of the repository (a count before a change).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { BRANCHES, PLACES } from '../protocol/places.js';

const rootAt = process.argv.indexOf('--root');
const rootArg = rootAt > 0 ? process.argv[rootAt + 1] : undefined;
if (rootAt > 0 && rootArg === undefined) throw new Error('--root needs a folder');
const root = rootArg !== undefined ? resolve(rootArg) : resolve(import.meta.dirname, '..');
const FOLDERS = ['server', 'console'];
const TEST_CODE = [/\.test\.ts$/, /\/contract\//];

const KEYS = new Set([...Object.values(BRANCHES), ...Object.values(PLACES).flatMap((p) => p.split('/'))]);
const WORD = new RegExp(`(?<![\\w$])(${[...KEYS].join('|')})(?![\\w$])`, 'g');

function* codeFiles(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* codeFiles(path);
    else if (/\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

/** The texts of `file`'s code that TypeScript reads as written by hand: literals and names. */
function* literals(source: ts.SourceFile): Generator<{ text: string; at: number }> {
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteralLike(node) ||
      ts.isTemplateLiteralToken(node) ||
      ts.isRegularExpressionLiteral(node) ||
      ts.isIdentifier(node) ||
      ts.isPrivateIdentifier(node)
    )
      found.push({ text: node.text, at: node.getStart(source) });
    ts.forEachChild(node, visit);
  };
  const found: { text: string; at: number }[] = [];
  visit(source);
  yield* found;
}

const findings: string[] = [];
for (const folder of FOLDERS)
  for (const path of codeFiles(join(root, folder))) {
    const name = relative(root, path);
    if (TEST_CODE.some((re) => re.test(name))) continue;
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const { text, at } of literals(source))
      for (const match of text.matchAll(WORD)) {
        const line = source.getLineAndCharacterOfPosition(at).line + 1;
        findings.push(`${name}:${line}: ${match[1]}`);
      }
  }

if (findings.length > 0) {
  console.error(`Place keys written outside protocol/places.ts (name the place from there instead):`);
  for (const f of findings) console.error(`  ${f}`);
  process.exitCode = 1;
} else if (process.argv.includes('--verbose')) {
  console.log(`No place keys outside protocol/places.ts (${KEYS.size} keys looked for).`);
}
