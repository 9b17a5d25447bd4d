/**
 * Whether the interviewer's last sentence is a question in its plainest form, one that needs no
 * more silence to be sure of: it ends with a question mark, or it opens with a question word or
 * an auxiliary followed by "you" ("What would you…", "How do you…", "Can you…").
 */

const QUESTION_WORDS: ReadonlySet<string> = new Set([
  'what',
  'why',
  'how',
  'when',
  'where',
  'who',
  'which',
]);

const AUXILIARIES: ReadonlySet<string> = new Set([
  'can',
  'could',
  'would',
  'will',
  'do',
  'did',
  'have',
  'are',
  'were',
  'should',
]);

const FILLERS: ReadonlySet<string> = new Set(['so', 'okay', 'ok', 'and', 'now', 'well', 'right']);

function lastSentence(text: string): string {
  const sentences = text.match(/[^.!?]+[.!?]*/g) ?? [];
  for (let i = sentences.length - 1; i >= 0; i -= 1) {
    const sentence = (sentences[i] ?? '').trim();
    if (/[a-z0-9]/i.test(sentence)) return sentence;
  }
  return '';
}

function words(sentence: string): string[] {
  const plain = sentence
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[^a-z0-9' ]+/g, ' ');
  const list = plain.split(/\s+/).filter((word) => word !== '');
  while (list.length > 0 && FILLERS.has(list[0] as string)) list.shift();
  return list;
}

export function isPlainQuestion(text: string): boolean {
  const sentence = lastSentence(text);
  if (sentence === '') return false;
  if (sentence.endsWith('?')) return true;
  const [first, second, third] = words(sentence);
  if (first === undefined) return false;
  if (AUXILIARIES.has(first)) return second === 'you';
  return QUESTION_WORDS.has(first) && AUXILIARIES.has(second ?? '') && third === 'you';
}
