/** The interview languages beyond English that question detection and common answers know. */
export const INTERVIEW_LANGUAGES = ['es', 'fr', 'de', 'pt', 'it'] as const;
export type InterviewLanguage = (typeof INTERVIEW_LANGUAGES)[number];

function isInterviewLanguage(code: string): code is InterviewLanguage {
  return (INTERVIEW_LANGUAGES as readonly string[]).includes(code);
}

/**
 * The languages a spoken-language setting names: the tag's first part ("es-MX" gives Spanish),
 * all five for "multi", none for English or a language without its own forms.
 */
export function interviewLanguages(setting: string): readonly InterviewLanguage[] {
  const code = setting.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  if (code === 'multi') return INTERVIEW_LANGUAGES;
  return isInterviewLanguage(code) ? [code] : [];
}
