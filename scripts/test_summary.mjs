// Sums the unit and end-to-end results that `npm test` wrote into one closing line. Exits non-zero when the
// call journeys did not run: outside a loopback-only network namespace they skip themselves, and CI must
// not count that as a pass.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

const CALL_SPEC = 'call.spec.ts';

const read = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);
let passed = 0;
let failed = 0;
let skipped = 0;
let rc = 0;

/** Every test of the end-to-end report, with the file of its spec. */
function* e2eTests(suite) {
  for (const spec of suite.specs ?? []) for (const test of spec.tests ?? []) yield { spec, test };
  for (const child of suite.suites ?? []) yield* e2eTests(child);
}

const unit = read('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + unit.numTodoTests;
}
const e2e = read('test-results/e2e.json');
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  skipped += e2e.stats.skipped;
  const calls = [...e2eTests({ suites: e2e.suites })].filter(({ spec }) => basename(spec.file) === CALL_SPEC);
  const skippedCalls = calls.filter(({ test }) => test.status === 'skipped');
  if (calls.length === 0) {
    console.log(`the call journeys did not run: no test of e2e/${CALL_SPEC} in the report`);
    rc = 1;
  } else if (skippedCalls.length > 0) {
    const reason = skippedCalls[0].test.annotations?.find((a) => a.type === 'skip')?.description;
    console.log(
      `${skippedCalls.length} of ${calls.length} call journeys were skipped` + (reason ? `: ${reason}` : ''),
    );
    rc = 1;
  }
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(rc);
