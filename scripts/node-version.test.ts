/*
 * Tests the range matcher that guards `npm start` and `npm test`, first on hand-picked versions
 * and ranges, then on the repository's own manifest and lock file. The second part ties the two
 * together: raising a dependency can make it fail until the `engines` range in package.json
 * follows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JS helper of the npm scripts
import { satisfies } from './node-version.mjs';

const root = join(import.meta.dirname, '..');
const json = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

describe('the Node.js versions', () => {
  it.each([
    ['v20.19.0', '>=20.19 <21 || >=22.12', true],
    ['v20.18.9', '>=20.19 <21 || >=22.12', false],
    ['v21.7.0', '>=20.19 <21 || >=22.12', false],
    ['v22.12.0', '>=20.19 <21 || >=22.12', true],
    ['v20.19.0', '^20.17.0 || >=22.9.0', true],
    ['v20.19.0', '^22.22.2 || ^24.15.0 || >=26.0.0', false],
    ['v20.19.0', '>=22', false],
    ['v20.19.0', '20 || >=22', true],
    ['v20.19.0', '18 || 20 || >=22', true],
    ['v20.19.0', '^18.18.0 || ^20.9.0 || >=21.1.0', true],
    ['v20.19.0', '>= 18', true],
    ['v20.19.0', '*', true],
    ['v20.19.0', '~20.18.0', false],
    ['v20.19.0', '10.* || >= 12.*', true],
  ])('%s meets %s: %s', (version, range, ok) => {
    expect(satisfies(version, range)).toBe(ok);
  });

  it('of every locked package take the lowest Node.js the project names, so npm ci warns of none', () => {
    // Takes the first comparator: `>=20.19 <21 || >=22.12` gives 20.19, with the patch read as 0.
    // The range must therefore open with `>=` and its lowest branch, or exec returns null and the
    // test throws.
    const lowest = /^>=(\d+\.\d+(?:\.\d+)?)/.exec(json('package.json').engines.node)![1];
    const lock = json('package-lock.json') as {
      packages: Record<string, { engines?: unknown; version?: string }>;
    };
    // Collects the refusing packages as readable lines, so a failure names them with their ranges.
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => typeof p.engines === 'object' && p.engines !== null && 'node' in p.engines)
      .filter(([, p]) => !satisfies(lowest, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name}@${p.version}: ${(p.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
