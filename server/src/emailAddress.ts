/** E-mail addresses as accounts know them: one spelling per address, and nothing that misleads. */

export const EMAIL_MAX_LENGTH = 254;

const SHAPE = /^[^@]+@[^@]+\.[^@.]+$/u;
// Controls, invisible format marks (bidi overrides, zero-width joiners), any kind of blank, and
// the characters that separate or quote addresses in a mail header.
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Z}\s,;:<>()[\]\\"]/u;

/** Trimmed, in Unicode's composed form and lower case, so that one address is one account. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

export function isValidEmail(email: unknown): email is string {
  if (typeof email !== 'string') return false;
  const address = normalizeEmail(email);
  return address.length <= EMAIL_MAX_LENGTH && SHAPE.test(address) && !FORBIDDEN.test(address);
}
