/*
 * Builds the small HTML pages on which a user confirms an email address or chooses a new password,
 * and sends them with headers that forbid scripts, framing and caching. `confirmForm`, `resetForm`
 * and `paragraph` make the markup that `sendPage` wraps in a full document.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#1d2430}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .3rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.note{color:#5a6472}`;

/**
 * Browsers hash the exact text inside the style element, line breaks included, so `sendPage` must
 * insert `STYLE` unchanged or the page loses its styling.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** No scripts at all; the one inline style is allowed by its digest. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Both kinds of quotes are covered, so the result also fits inside a quoted attribute: `<` becomes
 * `&#60;`. Escape a text once only, since a second pass would turn the `&` into `&#38;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but `body` goes in as finished markup, so any text in it must be
 * escaped beforehand.
 */
export function sendPage(
  response: ServerResponse,
  status: number,
  title: string,
  body: string,
): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)} · Corvantis</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  response.end(html);
}

/**
 * Only the text is escaped; `className` is written as it stands and should be a fixed name.
 */
export function paragraph(text: string, className?: string): string {
  return `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;
}

export function confirmForm(token: string): string {
  return `<form method="post" action="/verify-email"><input type="hidden" name="token" value="${escapeHtml(token)}">${paragraph('Confirm the email address of your Corvantis account.')}<button type="submit">Confirm my email</button></form>`;
}

/**
 * `problem` adds a note above the fields when the form is shown again. The browser checks each
 * length but not that the two entries match, which is left to whatever handles the post.
 */
export function resetForm(token: string, problem?: string): string {
  return `<form method="post" action="/reset-password">${problem ? paragraph(problem, 'note') : ''}<input type="hidden" name="token" value="${escapeHtml(token)}"><label for="password">New password (at least 8 characters)</label><input id="password" name="password" type="password" minlength="8" maxlength="1024" required autocomplete="new-password"><label for="repeat">The same password again</label><input id="repeat" name="repeat" type="password" minlength="8" maxlength="1024" required autocomplete="new-password"><button type="submit">Save the new password</button></form>`;
}
