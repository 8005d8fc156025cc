// The Node.js versions the locked dependencies run on; `npm start` and `npm test` say so on another.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;

const parse = (v) => v.replace(/^v/, '').split('.').map(Number);
const cmp = (a, b) => a[0] - b[0] || (a[1] ?? 0) - (b[1] ?? 0) || (a[2] ?? 0) - (b[2] ?? 0);

/** One comparator of a range ("^20.17.0", "~1.2", ">=22", "20", "*") as a test of a version. */
function comparator(c) {
  if (c === '*' || c === 'x' || c === '') return () => true;
  const m = /^(>=|<=|>|<|=|\^|~)?v?(\d+)(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?$/.exec(c);
  if (!m) return () => false;
  const wild = (p) => (p === undefined || /^[xX*]$/.test(p) ? undefined : p);
  const [, op, maj] = m;
  const min = wild(m[3]);
  const pat = min === undefined ? undefined : wild(m[4]);
  const base = [Number(maj), min === undefined ? 0 : Number(min), pat === undefined ? 0 : Number(pat)];
  const next = (i) => base.map((n, k) => (k < i ? n : k === i ? n + 1 : 0));
  const within = (hi) => (v) => cmp(v, base) >= 0 && cmp(v, hi) < 0;
  switch (op) {
    case '>=':
      return (v) => cmp(v, base) >= 0;
    case '>':
      return (v) => cmp(v, base) > 0;
    case '<=':
      return (v) => cmp(v, base) <= 0;
    case '<':
      return (v) => cmp(v, base) < 0;
    case '^':
      return within(next(base[0] > 0 || min === undefined ? 0 : base[1] > 0 || pat === undefined ? 1 : 2));
    case '~':
      return within(next(min === undefined ? 0 : 1));
    default:
      // "20" is any 20.x, "20.1" any 20.1.x, a whole version only itself.
      return pat === undefined ? within(next(min === undefined ? 0 : 1)) : (v) => cmp(v, base) === 0;
  }
}

/** Whether a version meets an npm engines range: comparators joined by blanks (and) and "||" (or). */
export function satisfies(version, range) {
  const v = parse(version);
  return range.split('||').some((part) =>
    part
      .trim()
      .replace(/([<>=^~])\s+/g, '$1')
      .split(/\s+/)
      .every((c) => comparator(c)(v)),
  );
}

if (import.meta.url === `file://${process.argv[1]}` || !process.env.VITEST) {
  if (!satisfies(process.version, wanted)) {
    console.error(
      `Zuntra进销存 needs Node.js ${wanted.replace('||', 'or')}; this is Node.js ${process.version}.`,
    );
    process.exit(1);
  }
}
