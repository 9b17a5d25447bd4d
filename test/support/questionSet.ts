import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './build';

/** One labelled sentence of a question set: whether the interviewer asks. */
export interface LabelledSentence {
  text: string;
  asks: boolean;
}

/**
 * Reads `test/fixtures/questions/<name>.txt`: one sentence a line, after "Q " (asks) or "N "
 * (does not); lines starting with "#" and blank lines are skipped, anything else is an error.
 */
export function readQuestionSet(name: string): LabelledSentence[] {
  const path = join(REPO_ROOT, 'test', 'fixtures', 'questions', `${name}.txt`);
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line, index) => {
      const match = /^([QN]) (.+)$/.exec(line);
      if (!match) throw new Error(`${name}.txt: line ${index + 1} has no label: ${line}`);
      return { text: match[2] ?? '', asks: match[1] === 'Q' };
    });
}

/** Speech often arrives without question marks, inverted ones included. */
export function withoutQuestionMarks(text: string): string {
  return text.replace(/[?¿\uff1f]/g, '');
}
