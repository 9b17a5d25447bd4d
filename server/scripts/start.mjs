// `npm start` in server/: builds the backend, then runs it with the arguments given
// (`npm start -- create-admin EMAIL`). On a clone without its packages it says what to run.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

function stop(sentence) {
  console.error(sentence);
  process.exit(1);
}

let tsc;
try {
  for (const name of [
    '@anthropic-ai/sdk',
    '@node-rs/argon2',
    'jose',
    'nodemailer',
    'openai',
    'pg',
    'ws',
  ])
    require.resolve(name);
  tsc = require.resolve('typescript/bin/tsc');
} catch {
  stop(
    'The packages are not installed: run `npm install` in the repository root (the server is one of its workspaces), then `npm start` here again.',
  );
}
try {
  const Database = require('better-sqlite3');
  new Database(':memory:').close();
} catch {
  stop(
    'The database driver is not built: run `npm rebuild better-sqlite3` in the repository root, then `npm start` here again.',
  );
}

const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) stop('The server did not build; the lines above say why.');

await import(pathToFileURL(join(root, 'dist', 'main.js')).href);
