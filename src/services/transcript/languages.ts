/** Question forms of the other interview languages, chosen by the spoken-language setting. */
export function asksInLanguages(_sentence: string, _language: string): boolean {
  return false;
}
