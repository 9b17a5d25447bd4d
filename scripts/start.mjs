// Starts Corvantis for development. The browser shell and the local backend are not here yet,
// so for now this builds the app and says what is missing.
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', '--silent', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(
  '\nCorvantis is built into out/. Running it needs the browser shell and the local backend,',
);
console.log('which are still being written; until then `npm test` shows what already works.');
