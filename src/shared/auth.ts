/** The signed-in state as the pages see it; tokens never leave the main process. */

/** Where the server puts the links it makes: sent by email, or written to its terminal. */
export type LinkDelivery = 'email' | 'log';

export interface Account {
  email: string;
  /** As the server gives it; "admin" marks an administrator. */
  role: string;
  mustChangePassword: boolean;
  mustVerifyEmail: boolean;
  /** Where the server's links go, once one of its answers has said. */
  linkDelivery?: LinkDelivery;
}

export type AuthState =
  | { state: 'loading' }
  | { state: 'signed-out'; message: string | null }
  | { state: 'signed-in'; account: Account };

export const LOADING_AUTH_STATE: Readonly<AuthState> = Object.freeze({ state: 'loading' });

export interface AuthResult {
  ok: boolean;
  message?: string;
  code?: string;
}

export const ADMIN_ROLE = 'admin';

/** The shortest password the backend accepts; the pages and the main process check it first. */
export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_NEW_PASSWORD_MESSAGE = `The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
