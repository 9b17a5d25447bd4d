// The one test command: lint, type-check, every test; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsDir = '.test-results';
const resultsFile = `${resultsDir}/vitest.json`;

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

// No test may fetch Electron's program: `npm start` under test keeps to the browser shell.
process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ??= '1';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const lintOk = run('lint', npm, ['run', '--silent', 'lint']);
const typesOk = run('type-check', npm, ['run', '--silent', 'typecheck']);
// The browser tests load the built pages and the browser shell's page bridge.
const buildOk = run('build', npm, ['run', '--silent', 'build']);

rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const testsOk = run('tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${resultsFile}`,
]);

let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  // A file that failed without a failing test (it did not load, or a hook threw) counts once;
  // a failing test is not counted again for its file and the blocks around it.
  for (const file of report.testResults ?? []) {
    const testFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !testFailed) failed += 1;
  }
} catch {
  failed += 1;
}
// Lint, type and build errors count as failures too, so the closing line never hides them.
if (!lintOk) failed += 1;
if (!typesOk) failed += 1;
if (!buildOk) failed += 1;
if (!testsOk && failed === 0) failed = 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
