/** The question forms of one language, as phrases matched on lower-cased text. */
export interface LanguageForms {
  /** Words before a question that carry nothing ("so", "please"); removed, even several. */
  leadIns: readonly string[];
  /** Openings that ask at the start of a sentence or of a clause after a lead-in. */
  starts: readonly string[];
  /** Forms that ask wherever they stand. */
  anywhere: readonly string[];
  /** Statements that begin like a question; they veto a start. */
  statements: readonly string[];
  /** After a comma, these open a relative or subordinate clause rather than a question. */
  relatives?: readonly string[];
  /**
   * A condition often opens a question with no comma after it ("si la base se cae qué ve el
   * usuario"): the words that open one, and the question words that may then start the question.
   */
  conditions?: { opens: readonly string[]; askWith: readonly string[] };
}

// JavaScript's \b knows only ASCII letters; these also see accented ones as part of a word.
const BEFORE = "(?<![\\p{L}\\p{N}'’-])";
const AFTER = '(?![\\p{L}\\p{N}])';

function alternation(phrases: readonly string[]): string {
  return phrases.map((phrase) => phrase.replace(/ /g, '\\s+')).join('|');
}

/** Phrases that begin with a letter must begin a word; a tag such as ", verdad" need not. */
function anywhere(phrases: readonly string[]): string {
  return phrases
    .map((phrase) => {
      const source = phrase.replace(/ /g, '\\s+');
      return /^[\p{L}[(]/u.test(phrase) ? `${BEFORE}(?:${source})` : `(?:${source})`;
    })
    .join('|');
}

/** The forms compiled once into patterns. */
export interface CompiledForms {
  leadIns: RegExp;
  starts: RegExp;
  anywhere: RegExp;
  statements: RegExp;
  relatives: RegExp | null;
  conditionOpens: RegExp | null;
  conditionAsks: RegExp | null;
}

export function compileForms(forms: LanguageForms): CompiledForms {
  return {
    leadIns: new RegExp(`^(?:(?:${alternation(forms.leadIns)})${AFTER}[\\s,;:]*)*`, 'u'),
    starts: new RegExp(`^(?:${alternation(forms.starts)})${AFTER}`, 'u'),
    anywhere: new RegExp(`(?:${anywhere(forms.anywhere)})${AFTER}`, 'u'),
    statements: new RegExp(`^(?:${alternation(forms.statements)})${AFTER}`, 'u'),
    relatives:
      forms.relatives === undefined
        ? null
        : new RegExp(`^(?:${alternation(forms.relatives)})${AFTER}`, 'u'),
    conditionOpens:
      forms.conditions === undefined
        ? null
        : new RegExp(`^(?:${alternation(forms.conditions.opens)})${AFTER}`, 'u'),
    conditionAsks:
      forms.conditions === undefined
        ? null
        : new RegExp(`^(?:${alternation(forms.conditions.askWith)})${AFTER}`, 'u'),
  };
}

const QUOTES = '\\s"\'()\\[\\]\u00ab\u00bb\u2039\u203a\u201c-\u201f\u2018-\u201b\u00bf\u00a1';
const EDGE_START = new RegExp(`^[${QUOTES}]+`, 'u');
const EDGE_END = new RegExp(`[${QUOTES}.!…]+$`, 'u');

function lower(sentence: string): string {
  return sentence
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(EDGE_START, '')
    .replace(EDGE_END, '')
    .replace(/[\u00bf\u00a1]/g, '')
    .trim();
}

function asksAtStart(clause: string, forms: CompiledForms): boolean {
  // Tried with the lead-ins too, since "and" may begin a question ("y si …", "e se …").
  return [clause.replace(forms.leadIns, ''), clause].some(
    (text) => !forms.statements.test(text) && forms.starts.test(text),
  );
}

const CLAUSE_BREAK = /[,;:]\s+|\s+[-–—]+\s+/gu;

/** Whether the sentence asks in the language of `forms`. */
export function asksIn(sentence: string, forms: CompiledForms): boolean {
  const text = lower(sentence);
  if (forms.anywhere.test(text)) return true;
  if (asksAtStart(text, forms)) return true;
  // A lead-in clause, then the question ("Sobre la migración, ¿qué aprendiste?"); a lead-in made
  // only of fillers has been dealt with above.
  for (const match of text.matchAll(CLAUSE_BREAK)) {
    const at = match.index ?? 0;
    if (text.slice(0, at + match[0].length).replace(forms.leadIns, '') === '') continue;
    const rest = text.slice(at + match[0].length);
    if (forms.relatives?.test(rest)) continue;
    if (asksAtStart(rest, forms)) return true;
  }
  return asksAfterCondition(text, forms);
}

/** The condition's own words come first, so the question starts at its third word or later. */
const CONDITION_WORDS = 12;

function asksAfterCondition(text: string, forms: CompiledForms): boolean {
  if (forms.conditionOpens === null || forms.conditionAsks === null) return false;
  if (!forms.conditionOpens.test(text)) return false;
  const words = text.split(/\s+/);
  for (let i = 3; i < Math.min(words.length - 1, CONDITION_WORDS); i += 1) {
    const rest = words.slice(i).join(' ');
    if (forms.conditionAsks.test(rest) && asksAtStart(rest, forms)) return true;
  }
  return false;
}
