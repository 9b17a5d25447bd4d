/*
 * Runs the key-term functions through their limits. Free text and stored values go through the
 * same cleaning, which bounds, trims and deduplicates them, so both groups of cases expect the
 * same form of term. The fitting cases measure terms after URL encoding, where non-Latin letters
 * cost far more. The suggestion cases share two background texts whose word counts decide the
 * result, so an edit to either text can change the expected lists.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_TERMS_MAX,
  isKeyTerm,
  keyTermsFromText,
  keyTermsThatFit,
  normalizeKeyTerms,
  suggestKeyTerms,
} from './keyTerms';

describe('key terms from the settings box', () => {
  it.each<[string, string, string[]]>([
    [
      'one per line, blanks trimmed',
      '  Kubernetes \n\nPostgreSQL\r\n',
      ['Kubernetes', 'PostgreSQL'],
    ],
    ['duplicates dropped whatever their case', 'React\nreact\nREACT\nVue', ['React', 'Vue']],
    ['phrases kept with their inner blanks', 'Amazon   Web Services', ['Amazon Web Services']],
    [
      'allowed marks kept',
      "C++\nC#\nAT&T\nO'Reilly\nnode.js\nscikit-learn",
      ['C++', 'C#', 'AT&T', "O'Reilly", 'node.js', 'scikit-learn'],
    ],
    ['letters of any language', 'Zürich\nSão Paulo\nMünchen', ['Zürich', 'São Paulo', 'München']],
    [
      'other characters become blanks',
      'CI/CD\n<b>Go</b>\nfoo=bar\ttab',
      ['CI CD', 'b Go b', 'foo bar tab'],
    ],
    ['a line of nothing allowed is dropped', '***\n!!!', []],
    ['a long term is cut at 50 characters', 'x'.repeat(80), ['x'.repeat(50)]],
  ])('%s', (_name, text, expected) => {
    const terms = keyTermsFromText(text);
    expect(terms).toEqual(expected);
    // Whatever the cleaning returns must also pass the guard, so the two rules cannot drift apart.
    for (const term of terms) expect(isKeyTerm(term)).toBe(true);
  });

  it('keeps at most 100 terms', () => {
    const text = Array.from({ length: 150 }, (_, index) => `term${index}`).join('\n');
    const terms = keyTermsFromText(text);
    expect(terms).toHaveLength(KEY_TERMS_MAX);
    expect(terms.at(-1)).toBe('term99');
  });

  it('reads a stored value defensively', () => {
    // 7 and null are filtered out, "go" repeats "Go" without case, and " Rust " is trimmed.
    expect(normalizeKeyTerms(['Go', 7, null, 'go', ' Rust '], [])).toEqual(['Go', 'Rust']);
    expect(normalizeKeyTerms('Go', ['Kept'])).toEqual(['Kept']);
  });
});

describe('key terms that fit in one opening of the speech connection', () => {
  it.each<[string, string[], number]>([
    ['a hundred plain terms', Array.from({ length: 100 }, (_, i) => `Term number ${i}`), 100],
    // Each letter is six characters once written into the address.
    ['a hundred long terms in Cyrillic', Array.from({ length: 100 }, () => 'ж'.repeat(50)), 25],
    ['none', [], 0],
  ])('%s', (_name, terms, fit) => {
    // A Cyrillic term costs 50 × 6 characters, plus 8 for "keyterm=" and 1 for the separator: 309.
    // Twenty-five take 7,725 of 8,000, and the 275 left cannot hold another.
    expect(keyTermsThatFit(terms)).toBe(fit);
  });
});

describe('suggesting key terms from the background', () => {
  const resume = `Senior engineer at Fabrikam. Built the Fabrikam billing platform on Kubernetes and
PostgreSQL. Moved Fabrikam search to Elasticsearch. Ran Kubernetes clusters with terraform and
wrote terraform modules. Mentored a team. The team used PostgreSQL daily.`;
  const job = 'Contoso wants someone who knows Kubernetes, C++ and Go. C++ experience is a plus.';

  it('proposes names and technologies seen at least twice, most frequent first', () => {
    // Fabrikam and Kubernetes occur three times, the others twice; equal counts are ordered by
    // first appearance, which puts C++ last because it occurs only in the job text.
    expect(suggestKeyTerms([resume, job], [])).toEqual([
      'Fabrikam',
      'Kubernetes',
      'PostgreSQL',
      'terraform',
      'C++',
    ]);
  });

  it('leaves out terms already kept and words seen once', () => {
    const suggested = suggestKeyTerms([resume, job], ['kubernetes', 'Fabrikam']);
    expect(suggested).not.toContain('Kubernetes');
    expect(suggested).not.toContain('Fabrikam');
    expect(suggested).not.toContain('Elasticsearch');
    expect(suggested).not.toContain('Contoso');
    expect(suggested).not.toContain('The');
  });

  it('leaves out addresses, weekdays and words too long to keep', () => {
    const long = 'Superlongtechnologyname'.repeat(3);
    // Left in place, "example.com" and "evil.example" would pass as names by their inner dot and
    // reach two occurrences across the texts.
    const text = `Mail ada@example.com or see https://evil.example/x. Monday, Monday. ${long} ${long}`;
    expect(suggestKeyTerms([text, 'ada@example.com https://evil.example/x'], [])).toEqual([]);
  });

  it('proposes nothing for an empty background', () => {
    expect(suggestKeyTerms(['', ''], [])).toEqual([]);
  });
});
