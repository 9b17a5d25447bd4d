/*
 * Serves the HTML pages behind the links for confirming an email address and choosing a new
 * password. Each link has a GET that checks the token and shows a form, and a POST that reads the
 * token back from the form and makes the change. A token that is not accepted ends in the same 410
 * page at either step.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts.js';
import { errors } from '../errors.js';
import { readBody } from '../http.js';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../passwords.js';
import { confirmForm, paragraph, resetForm, sendPage } from '../pages.js';

type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

const LINK_GONE =
  'This link is not valid any more: it was used already or it expired. Ask Corvantis for a new one.';

/**
 * Parses a URL-encoded form of at most 16,384 bytes. When a field is repeated, `get` returns its
 * first value.
 */
async function formFields(request: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(
    await readBody(request, 16 * 1024, errors.tooLarge('The form is too large.')),
  );
}

/** The two pages the e-mailed links open. Both work without any script. */
export function pageRoutes(accounts: Accounts): Record<string, Handler> {
  return {
    'GET /verify-email': async (_request, response, url) => {
      const token = url.searchParams.get('token') ?? '';
      // Opening the link only shows the form; `confirmEmail` is called when that form is posted.
      if (!(await accounts.checkLink(token, 'verify')))
        return sendPage(response, 410, 'Link expired', paragraph(LINK_GONE));
      sendPage(response, 200, 'Confirm your email', confirmForm(token));
    },
    'POST /verify-email': async (request, response) => {
      const token = (await formFields(request)).get('token') ?? '';
      if (!(await accounts.confirmEmail(token)))
        return sendPage(response, 410, 'Link expired', paragraph(LINK_GONE));
      sendPage(
        response,
        200,
        'Email confirmed',
        paragraph('Thank you. You can go back to Corvantis now.'),
      );
    },
    'GET /reset-password': async (_request, response, url) => {
      const token = url.searchParams.get('token') ?? '';
      if (!(await accounts.checkLink(token, 'reset')))
        return sendPage(response, 410, 'Link expired', paragraph(LINK_GONE));
      sendPage(response, 200, 'Choose a new password', resetForm(token));
    },
    'POST /reset-password': async (request, response) => {
      const fields = await formFields(request);
      const token = fields.get('token') ?? '';
      const password = fields.get('password') ?? '';
      // Comes before the password rules, so someone with a dead link is not asked to correct a
      // password that could not be saved.
      if (!(await accounts.checkLink(token, 'reset')))
        return sendPage(response, 410, 'Link expired', paragraph(LINK_GONE));
      let problem: string | null = null;
      // Only the first problem found is shown. Length counts UTF-16 units, so most emoji count as
      // two or more. A missing `repeat` field is null and never equals the password.
      if (password.length < PASSWORD_MIN_LENGTH)
        problem = `Use at least ${PASSWORD_MIN_LENGTH} characters.`;
      else if (password.length > PASSWORD_MAX_LENGTH)
        problem = `Use at most ${PASSWORD_MAX_LENGTH} characters.`;
      else if (password !== fields.get('repeat')) problem = 'The two passwords are not the same.';
      // The form comes back with the same token, and `resetPassword` has not been called yet, so
      // the user can try again.
      if (problem)
        return sendPage(response, 400, 'Choose a new password', resetForm(token, problem));
      // The link can stop being valid after the check above, for instance when the form is
      // submitted twice, so this result decides.
      if (!(await accounts.resetPassword(token, password))) {
        return sendPage(response, 410, 'Link expired', paragraph(LINK_GONE));
      }
      sendPage(
        response,
        200,
        'Password changed',
        paragraph(
          'Your new password is saved. Sign in with it in Corvantis. Every earlier sign-in has been ended.',
        ),
      );
    },
  };
}
