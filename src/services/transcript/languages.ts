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

export function asksInLanguages(sentence: string, setting: string): boolean {
  return interviewLanguages(setting).some((code) => asksIn(sentence, COMPILED[code]));
}
