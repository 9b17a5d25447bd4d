/*
 * Lints one-line modules with the repository's own ESLint configuration, as if each sat at a given
 * path, and compares what the import rule says with what the table expects. The snippets are
 * passed as text, so nothing is written to disk.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * ESLint looks for its configuration from this directory, whatever directory the tests are started
 * in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The messages of the import-boundary rule for `source` as if it sat at `path`. */
async function boundaryErrors(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, {
    filePath: `${root}/${path}`,
  });
  // Other rules may also complain about such a tiny snippet, so their messages are dropped.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the import boundaries', () => {
  // The third column is a pattern for the refusal, or null where the import is allowed: `electron`
  // is refused under `shell/browser` but accepted under `shell/electron`.
  it.each<[string, string, RegExp | null]>([
    ['src/main/shell/browser/x.ts', "import { value } from '../../app';", /feature module/],
    ['src/main/shell/electron/x.ts', "import { value } from '../../audio/macHelper';", /feature/],
    ['src/main/shell/x.ts', "import { value } from '../updater';", /feature module/],
    ['src/main/shell/ports.ts', "import type { value } from '../settings/store';", /feature/],
    ['src/main/shell/browser/x.ts', "import { value } from 'electron';", /electron/],
    ['src/main/shell/browser/x.ts', "import { value } from '../ports';", null],
    ['src/main/shell/browser/x.ts', "import { value } from '../../../shared/errors';", null],
    ['src/main/shell/x.ts', "import { value } from '../../services/stt/socket';", null],
    ['src/main/shell/electron/x.ts', "import { value } from 'electron';", null],
    ['src/main/app.ts', "import { value } from './shell/ports';", null],
  ])('in %s: %s', async (path, source, refused) => {
    const errors = await boundaryErrors(path, source);
    if (refused === null) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringMatching(refused)]);
  });
});
