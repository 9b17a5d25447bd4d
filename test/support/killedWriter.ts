import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Runs `script` in a child process again and again, killing it at a different moment each round,
 * and gives what `target` held after each kill (rounds where it did not exist yet are skipped).
 * The script imports the real file writers from './files.mjs' and prints "ready" before writing;
 * it gets `target` as its first argument.
 */
export async function contentsAfterKills(
  dir: string,
  script: string,
  target: string,
  rounds = 25,
): Promise<string[]> {
  // The writers under test, turned into plain JavaScript for a child process to run.
  const source = readFileSync(
    new URL('../../src/main/shell/nodeFiles.ts', import.meta.url),
    'utf8',
  );
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  writeFileSync(join(dir, 'files.mjs'), js);
  const scriptPath = join(dir, 'writer.mjs');
  writeFileSync(scriptPath, script);
  const contents: string[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const child = spawn(process.execPath, [scriptPath, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + ((round * 7) % 40)));
    } finally {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    if (existsSync(target)) contents.push(readFileSync(target, 'utf8'));
  }
  return contents;
}
