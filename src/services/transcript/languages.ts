/** Question forms of the other interview languages, chosen by the spoken-language setting. */
import { interviewLanguages, type InterviewLanguage } from '../../shared/interviewLanguages';
import { GERMAN } from './languages/de';
import { SPANISH } from './languages/es';
import { asksIn, compileForms, type CompiledForms } from './languages/forms';
import { FRENCH } from './languages/fr';
import { ITALIAN } from './languages/it';
import { PORTUGUESE } from './languages/pt';

const COMPILED: Readonly<Record<InterviewLanguage, CompiledForms>> = {
  es: compileForms(SPANISH),
  fr: compileForms(FRENCH),
  de: compileForms(GERMAN),
  pt: compileForms(PORTUGUESE),
  it: compileForms(ITALIAN),
};

// With several languages at once, one language's statement reads as another's question
// ("Quando eu cheguei" is Portuguese, but Italian asks with "quando"). The commonest small words
// tell which language a sentence is in, so only its own forms judge it. Words that two of the
// languages share ("de", "la", "que", "con") tell nothing and are left out.
const FUNCTION_WORDS: Readonly<Record<InterviewLanguage, ReadonlySet<string>>> = {
  es: new Set(
    'el los las y pero muy más yo usted ustedes nosotros hay esto eso también qué cómo cuál cuáles cuándo dónde cuando donde pues entonces bueno vale sus tienes puedes eres tiene hacer ahora después'.split(
      ' ',
    ),
  ),
  pt: new Set(
    'os do das nas na um é foi mas muito mais eu você vocês isso essa esse está não com pra onde também então ao seu sua gente tem já né'.split(
      ' ',
    ),
  ),
  it: new Set(
    'gli di della dei che uno è sono io lei questo questa per anche quindi perché come ci ho abbiamo hai sei molto più'.split(
      ' ',
    ),
  ),
  fr: new Set(
    "les et du des est était mais très je j' vous ce cette c' pas pour avec quand où aussi donc alors parce comme on nous qu' s'".split(
      ' ',
    ),
  ),
  de: new Set(
    'der die das und ist war nicht ich sie wir ein eine mit für auf zu den dem auch also wie was wenn dann haben habe hat sind bei noch schon aber du ihr mir uns'.split(
      ' ',
    ),
  ),
};

function words(sentence: string): string[] {
  return sentence
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .split(/(?<=')|[^\p{L}']+/u)
    .filter((word) => word !== '');
}

/** The languages among `candidates` whose small words the sentence uses most; all of them if none. */
export function likelyLanguages(
  sentence: string,
  candidates: readonly InterviewLanguage[],
): readonly InterviewLanguage[] {
  if (candidates.length < 2) return candidates;
  const tokens = words(sentence);
  const scores = candidates.map(
    (code) => tokens.filter((word) => FUNCTION_WORDS[code].has(word)).length,
  );
  const best = Math.max(...scores);
  if (best === 0) return candidates;
  return candidates.filter((_, index) => scores[index] === best);
}

export function asksInLanguages(sentence: string, setting: string): boolean {
  return likelyLanguages(sentence, interviewLanguages(setting)).some((code) =>
    asksIn(sentence, COMPILED[code]),
  );
}
