// Prints one closing line "N passed, N failed" from the unit and e2e JSON reports (the unit
// report of the stack tests on PostgreSQL, when given, counts with the unit tests).
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
const [unit, e2e, ...moreUnit] = process.argv.slice(2);

for (const file of [unit, ...moreUnit]) {
  if (!file || !existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
}
if (e2e && existsSync(e2e)) {
  const stats = JSON.parse(readFileSync(e2e, 'utf8')).stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
}
console.log(`${passed} passed, ${failed} failed`);
