/** The signed-in state as the pages see it; tokens never leave the main process. */

export interface Account {
  email: string;
  /** As the server gives it; "admin" marks an administrator. */
  role: string;
  mustChangePassword: boolean;
  mustVerifyEmail: boolean;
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
