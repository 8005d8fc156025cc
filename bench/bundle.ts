// The first screen's download and the lazy screens, from the build's manifest (see clientBuild.ts).
import { clientBuild, FIRST_SCREEN_CSS_GOAL, FIRST_SCREEN_JS_GOAL, kb } from './clientBuild.ts';

const b = clientBuild();
console.log('\nfirst screen (login + home tab), gzip level 9:');
console.log(`  JS  ${kb(b.js)} in ${b.jsChunks} chunks`);
console.log(`  CSS ${kb(b.css)} in ${b.cssFiles} files (icon font loaded apart)`);
console.log(
  `  chart code ${kb(b.chart)} in ${b.chartChunks.join(', ') || 'no chunk'}, loaded when a chart is drawn`,
);
/**
 * Only prints the verdict; a missed goal does not throw, so the later checks still run.
 */
const line = (ok: boolean, text: string) => console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
// Compares bytes but prints rounded KB: 71,700 bytes fails the 71,680 goal though both sides read
// 70.0 KB.
line(b.js <= FIRST_SCREEN_JS_GOAL, `first-screen JS ${kb(b.js)} <= ${kb(FIRST_SCREEN_JS_GOAL)}`);
line(b.css <= FIRST_SCREEN_CSS_GOAL, `first-screen CSS ${kb(b.css)} <= ${kb(FIRST_SCREEN_CSS_GOAL)}`);
// Zero screens would leave the list of offenders empty too, so the count must be positive for a
// pass to mean anything.
line(
  b.nonTabs > 0 && b.notOwnChunk.length === 0,
  `each of the ${b.nonTabs} screens beyond the tabs is a lazy chunk of its own${b.notOwnChunk.length ? `: not ${b.notOwnChunk.join(', ')}` : ''}`,
);
// Finding no chart chunk fails as well, with its own text.
line(
  b.chartChunks.length > 0 && b.chartInFirst.length === 0,
  b.chartChunks.length
    ? `no chart code before a chart screen opens${b.chartInFirst.length ? `: in ${b.chartInFirst.join(', ')}` : ''}`
    : 'no chart code found in the build',
);
