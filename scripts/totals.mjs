// Adds up the results of every test runner and prints "N passed, N failed".
// A runner whose report is missing counts as one failure: it did not run.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.error(`no report at ${file}`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (Array.isArray(report.engines)) {
    // The cross-engine journeys (e2e/engines/run.ts): one result per journey and engine; an engine
    // that reports no journey at all did not run.
    for (const engine of report.engines) {
      const journeys = engine.journeys ?? [];
      if (journeys.length === 0) failed += 1;
      for (const journey of journeys) {
        if (journey.passed === true) passed += 1;
        else failed += 1;
      }
    }
    if (report.engines.length === 0) failed += 1;
  } else if (report.stats) {
    // Playwright
    passed += report.stats.expected + (report.stats.flaky ?? 0);
    failed += report.stats.unexpected;
  } else {
    // Vitest. A file that failed without a failing test (a set-up hook that threw, an import that
    // broke) reports its tests as skipped: it counts as one failure, as does a run that says it failed.
    passed += report.numPassedTests;
    const broken = (report.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length;
    const counted = report.numFailedTests + broken;
    failed += counted > 0 || report.success !== false ? counted : 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
