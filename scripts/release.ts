/**
 * `npm run release`: the tarball that a production machine installs from. It holds the
 * built application (dist/app), the services and the command line as they run (server/,
 * protocol/, bin/; no tests and no test suites), and package.json with its lockfile, so
 * that `npm ci --omit=dev` in the unpacked folder installs what they need and nothing
 * to build with. Written to dist/vellicor-VERSION.tar.gz, every entry under the folder
 * vellicor-VERSION/, owned by root and readable by all (nothing in it is a secret).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const name = `vellicor-${version}`;

/** Files and folders of the release, and what of them stays out. */
const INCLUDED = ['package.json', 'package-lock.json', 'README.md', 'bin', 'server', 'protocol', 'dist/app'];
const LEFT_OUT = [/\.test\.ts$/, /\.child\.ts$/, /^server\/(store|bus)\/contract(\/|$)/];

/** `path` and, for a folder, everything in it, folders first: each folder is an entry, so that its mode (0755) does not come from the umask of whoever unpacks it. */
function entriesOf(path: string): string[] {
  const full = join(root, path);
  if (!statSync(full).isDirectory()) return [path];
  return [path, ...readdirSync(full).flatMap((entry) => entriesOf(join(path, entry)))];
}

execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
const entries = ['dist', ...INCLUDED.flatMap(entriesOf)].filter((f) => !LEFT_OUT.some((re) => re.test(f)));
const list = join(mkdtempSync(join(tmpdir(), 'vellicor-release-')), 'files');
try {
  execFileSync('sh', ['-c', 'cat > "$0"', list], { input: entries.join('\n') + '\n' });
  const tarball = join(root, 'dist', `${name}.tar.gz`);
  execFileSync('tar', [
    '--create',
    '--gzip',
    `--file=${tarball}`,
    `--directory=${root}`,
    '--no-recursion',
    `--files-from=${list}`,
    `--transform=s,^,${name}/,`,
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--mode=u+rw,go+rX,go-w',
  ]);
  process.stdout.write(
    `Release: ${relative(process.cwd(), tarball)} (${entries.length} entries, ${(statSync(tarball).size / 1e6).toFixed(1)} MB)\n`,
  );
} finally {
  rmSync(join(list, '..'), { recursive: true, force: true });
}
