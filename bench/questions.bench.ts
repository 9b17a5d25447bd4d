/**
 * Question detection on the labelled interview sentences of each language: recall, precision
 * and false positives (the share of non-questions taken for questions), with the question marks
 * as written and with every one removed, as speech often comes. Each language is measured on the
 * set the rules were written against and on a held-out set written apart and never tuned on.
 */
import { it } from 'vitest';
import { containsQuestion } from '../src/services/transcript/questions';
import { readQuestionSet, withoutQuestionMarks } from '../test/support/questionSet';
import { report, type BenchRow } from './support';

interface Score {
  recall: number;
  precision: number;
  falsePositiveRate: number;
}

function score(set: string, language: string, strip: boolean): Score {
  let found = 0;
  let missed = 0;
  let wrong = 0;
  let rightlyIgnored = 0;
  for (const { text, asks } of readQuestionSet(set)) {
    const detected = containsQuestion(strip ? withoutQuestionMarks(text) : text, language);
    if (asks && detected) found += 1;
    else if (asks) missed += 1;
    else if (detected) wrong += 1;
    else rightlyIgnored += 1;
  }
  return {
    recall: found / (found + missed),
    precision: found / Math.max(1, found + wrong),
    falsePositiveRate: wrong / (wrong + rightlyIgnored),
  };
}

function rows(
  label: string,
  result: Score,
  targets: { recall: number; precision: number; falsePositives: number },
): BenchRow[] {
  return [
    {
      name: `${label}: recall`,
      value: result.recall,
      unit: 'share',
      target: `≥ ${targets.recall}`,
      met: result.recall >= targets.recall,
    },
    {
      name: `${label}: precision`,
      value: result.precision,
      unit: 'share',
      target: `≥ ${targets.precision}`,
      met: result.precision >= targets.precision,
    },
    {
      name: `${label}: false positives`,
      value: result.falsePositiveRate * 100,
      unit: '%',
      target: `≤ ${targets.falsePositives} %`,
      met: result.falsePositiveRate * 100 <= targets.falsePositives,
    },
  ];
}

it('English interview sentences, with and without question marks', () => {
  const targets = { recall: 0.95, precision: 0.97, falsePositives: 1 };
  report('Question detection, English', [
    ...rows('with marks', score('en', 'en', false), targets),
    ...rows('marks removed', score('en', 'en', true), targets),
    ...rows('held out, with marks', score('heldout/en', 'en', false), targets),
    ...rows('held out, marks removed', score('heldout/en', 'en', true), targets),
  ]);
});

it.each([
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['pt', 'Portuguese'],
  ['it', 'Italian'],
])('%s interview sentences with the question marks removed', (code, name) => {
  const targets = { recall: 0.9, precision: 0.95, falsePositives: 2 };
  report(`Question detection, ${name}`, [
    ...rows(`marks removed, "${code}"`, score(code, code, true), targets),
    ...rows(`marks removed, "multi"`, score(code, 'multi', true), targets),
    ...rows(`held out, marks removed, "${code}"`, score(`heldout/${code}`, code, true), targets),
    ...rows(`held out, marks removed, "multi"`, score(`heldout/${code}`, 'multi', true), targets),
  ]);
});
