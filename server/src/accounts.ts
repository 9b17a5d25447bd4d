import { randomUUID } from 'node:crypto';
import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import { isValidEmail, normalizeEmail } from './emailAddress.js';
import type { SendMail } from './mail.js';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  hashPassword,
  spendVerifyTime,
  verifyPassword,
} from './passwords.js';
import { digest, randomToken, type AccessTokens } from './tokens.js';

export type Role = 'user' | 'admin';

export interface PublicUser {
  id: string;
  email: string;
  role: Role;
  mustChangePassword: boolean;
  mustVerifyEmail: boolean;
  createdAt: number;
}

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  role: Role;
  must_change_password: number;
  email_verified: number;
  created_at: number;
}

export interface Failure {
  ok: false;
  status: number;
  error: string;
  code: string;
}

export type Result<T> = ({ ok: true } & T) | Failure;

export const fail = (status: number, error: string, code: string): Failure => ({
  ok: false,
  status,
  error,
  code,
});

export const MESSAGES = {
  badEmail: 'Enter a valid email address.',
  shortPassword: `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`,
  longPassword: `Password must be at most ${PASSWORD_MAX_LENGTH} characters.`,
  emailTaken: 'An account with this email already exists. Sign in instead.',
  wrongCredentials: 'Wrong email or password.',
  sessionExpired: 'Your session expired. Please sign in again.',
  refreshReused:
    'This sign-in was used again after it had been renewed, so it was ended to keep your account safe. Please sign in again.',
  accountDeleted: 'This account has been deleted.',
  wrongPassword: 'That password is not right.',
  samePassword: 'Choose a new password that is different from the current one.',
  adminDelete: 'Administrator accounts cannot be deleted here.',
  linkInvalid: 'This link is not valid any more. Ask for a new one in Corvantis.',
} as const;

const TOMBSTONES = {
  account: 'SELECT 1 FROM deleted_accounts WHERE user_digest = ? AND forget_at > ?',
  session: 'SELECT 1 FROM deleted_sessions WHERE token_hash = ? AND forget_at > ?',
} as const;

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: PublicUser;
}

export interface Authenticated {
  user: PublicUser;
  familyId: string;
}

/** Accounts, sessions and one-time links, on top of the database. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly tokens: AccessTokens,
    private readonly sendMail: SendMail,
    private readonly now: () => number = Date.now,
    /** Where the e-mailed links point. */
    private readonly linkBase: () => string = () => config.publicUrl ?? '',
  ) {
    this.forgetOldTombstones();
  }

  static normalizeEmail(email: string): string {
    return normalizeEmail(email);
  }

  static checkCredentials(email: unknown, password: unknown): Failure | null {
    if (!isValidEmail(email)) return fail(400, MESSAGES.badEmail, 'invalid_email');
    return Accounts.checkNewPassword(password);
  }

  static checkNewPassword(password: unknown): Failure | null {
    if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH) {
      return fail(400, MESSAGES.shortPassword, 'weak_password');
    }
    if (password.length > PASSWORD_MAX_LENGTH)
      return fail(400, MESSAGES.longPassword, 'invalid_password');
    return null;
  }

  publicUser(row: UserRow): PublicUser {
    return {
      id: row.id,
      email: row.email,
      role: row.role,
      mustChangePassword: row.must_change_password === 1,
      mustVerifyEmail: this.config.requireEmailVerification && row.email_verified !== 1,
      createdAt: row.created_at,
    };
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
      .get(Accounts.normalizeEmail(email));
  }

  findById(id: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  async createUser(
    email: string,
    password: string,
    options: { role?: Role; mustChangePassword?: boolean; verified?: boolean } = {},
  ): Promise<UserRow> {
    const row: UserRow = {
      id: randomUUID(),
      email: Accounts.normalizeEmail(email),
      password_hash: await hashPassword(password),
      role: options.role ?? 'user',
      must_change_password: options.mustChangePassword ? 1 : 0,
      email_verified: options.verified ? 1 : 0,
      created_at: this.now(),
    };
    this.db
      .prepare(
        `INSERT INTO users (id, email, password_hash, role, must_change_password, email_verified, created_at)
         VALUES (@id, @email, @password_hash, @role, @must_change_password, @email_verified, @created_at)`,
      )
      .run(row);
    return row;
  }

  async register(email: string, password: string): Promise<Result<Session>> {
    if (this.findByEmail(email)) return fail(409, MESSAGES.emailTaken, 'email_taken');
    let row: UserRow;
    try {
      row = await this.createUser(email, password);
    } catch (error) {
      // Two registrations racing for one address: the second meets the unique index.
      if (String(error).includes('UNIQUE')) return fail(409, MESSAGES.emailTaken, 'email_taken');
      throw error;
    }
    if (this.config.requireEmailVerification) await this.sendVerification(row);
    return { ok: true, ...(await this.startSession(row)) };
  }

  async login(email: string, password: string): Promise<Result<Session>> {
    const row = this.findByEmail(email);
    if (!row) {
      await spendVerifyTime(password);
      return fail(401, MESSAGES.wrongCredentials, 'invalid_credentials');
    }
    if (!(await verifyPassword(row.password_hash, password))) {
      return fail(401, MESSAGES.wrongCredentials, 'invalid_credentials');
    }
    return { ok: true, ...(await this.startSession(row)) };
  }

  private async startSession(row: UserRow): Promise<Session> {
    const familyId = randomUUID();
    this.db
      .prepare('INSERT INTO session_families (id, user_id, created_at) VALUES (?, ?, ?)')
      .run(familyId, row.id, this.now());
    const refreshToken = this.addRefreshToken(familyId, row.id);
    const accessToken = await this.tokens.issue({ userId: row.id, familyId });
    return { accessToken, refreshToken, user: this.publicUser(row) };
  }

  private addRefreshToken(familyId: string, userId: string): string {
    const token = randomToken();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        digest(token),
        familyId,
        userId,
        now,
        now + this.config.refreshTokenTtlDays * 86_400_000,
      );
    return token;
  }

  /** Rotates a refresh token. Presenting one that was already rotated ends its whole family. */
  async refresh(
    refreshToken: string,
  ): Promise<Result<{ accessToken: string; refreshToken: string }>> {
    const row = this.db
      .prepare<
        [string],
        { family_id: string; user_id: string; expires_at: number; rotated_at: number | null }
      >(
        'SELECT family_id, user_id, expires_at, rotated_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(digest(refreshToken));
    if (!row) {
      return this.left('session', digest(refreshToken))
        ? fail(401, MESSAGES.accountDeleted, 'account_deleted')
        : fail(401, MESSAGES.sessionExpired, 'invalid_refresh_token');
    }
    const family = this.db
      .prepare<[string], { revoked_at: number | null }>(
        'SELECT revoked_at FROM session_families WHERE id = ?',
      )
      .get(row.family_id);
    if (!family || family.revoked_at !== null)
      return fail(401, MESSAGES.sessionExpired, 'session_revoked');
    if (row.rotated_at !== null) {
      this.revokeFamily(row.family_id);
      return fail(401, MESSAGES.refreshReused, 'refresh_token_reused');
    }
    if (row.expires_at <= this.now()) return fail(401, MESSAGES.sessionExpired, 'session_expired');
    const user = this.findById(row.user_id);
    if (!user) return fail(401, MESSAGES.accountDeleted, 'account_deleted');
    const rotated = this.db
      .prepare(
        'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
      )
      .run(this.now(), digest(refreshToken));
    if (rotated.changes !== 1) {
      this.revokeFamily(row.family_id);
      return fail(401, MESSAGES.refreshReused, 'refresh_token_reused');
    }
    const next = this.addRefreshToken(row.family_id, row.user_id);
    const accessToken = await this.tokens.issue({ userId: row.user_id, familyId: row.family_id });
    return { ok: true, accessToken, refreshToken: next };
  }

  logout(refreshToken: string): void {
    const row = this.db
      .prepare<[string], { family_id: string }>(
        'SELECT family_id FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(digest(refreshToken));
    if (row) this.revokeFamily(row.family_id);
  }

  private revokeFamily(familyId: string): void {
    this.db
      .prepare('UPDATE session_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.now(), familyId);
  }

  private revokeOtherFamilies(userId: string, keep: string | null): void {
    this.db
      .prepare(
        'UPDATE session_families SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?',
      )
      .run(this.now(), userId, keep);
  }

  /** Who a bearer token belongs to, or why it is refused. */
  async authenticate(authorization: string | undefined): Promise<Result<Authenticated>> {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!match) return fail(401, 'Please sign in to use Corvantis.', 'no_token');
    const read = await this.tokens.read(match[1] as string);
    if (!read) return fail(401, MESSAGES.sessionExpired, 'bad_token');
    const { claims } = read;
    if (read.expired) {
      // Said at once, so the app forgets the account without trying to renew first.
      return this.left('account', digest(claims.userId))
        ? fail(401, MESSAGES.accountDeleted, 'account_deleted')
        : fail(401, MESSAGES.sessionExpired, 'bad_token');
    }
    const user = this.findById(claims.userId);
    if (!user) return fail(401, MESSAGES.accountDeleted, 'account_deleted');
    const family = this.db
      .prepare<[string, string], { revoked_at: number | null }>(
        'SELECT revoked_at FROM session_families WHERE id = ? AND user_id = ?',
      )
      .get(claims.familyId, user.id);
    if (!family || family.revoked_at !== null)
      return fail(401, MESSAGES.sessionExpired, 'session_revoked');
    return { ok: true, user: this.publicUser(user), familyId: claims.familyId };
  }

  async changePassword(
    who: Authenticated,
    currentPassword: string,
    newPassword: string,
  ): Promise<Result<{ user: PublicUser }>> {
    const row = this.findById(who.user.id);
    if (!row) return fail(401, MESSAGES.accountDeleted, 'account_deleted');
    // Above all a temporary password handed out by an administrator must really be replaced.
    if (newPassword === currentPassword) return fail(400, MESSAGES.samePassword, 'same_password');
    if (!(await verifyPassword(row.password_hash, currentPassword))) {
      return fail(400, 'Your current password is not right.', 'wrong_password');
    }
    this.setPassword(row.id, await hashPassword(newPassword));
    this.revokeOtherFamilies(row.id, who.familyId);
    return { ok: true, user: this.publicUser(this.findById(row.id) as UserRow) };
  }

  private setPassword(userId: string, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?')
      .run(passwordHash, userId);
  }

  async deleteAccount(who: Authenticated, password: string): Promise<Result<object>> {
    const row = this.findById(who.user.id);
    if (!row) return fail(401, MESSAGES.accountDeleted, 'account_deleted');
    if (row.role === 'admin') return fail(403, MESSAGES.adminDelete, 'admin_account');
    if (!(await verifyPassword(row.password_hash, password))) {
      return fail(400, MESSAGES.wrongPassword, 'wrong_password');
    }
    this.removeAccount(row.id);
    return { ok: true };
  }

  /**
   * Removes the account and everything it owns. Only digests of its id and of its live refresh
   * tokens stay behind, until the last of those tokens would have expired.
   */
  private removeAccount(userId: string): void {
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT OR IGNORE INTO deleted_sessions (token_hash, forget_at)
           SELECT token_hash, expires_at FROM refresh_tokens WHERE user_id = ? AND expires_at > ?`,
        )
        .run(userId, now);
      this.db
        .prepare('INSERT OR REPLACE INTO deleted_accounts (user_digest, forget_at) VALUES (?, ?)')
        .run(digest(userId), now + this.config.refreshTokenTtlDays * 86_400_000);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
    this.forgetOldTombstones();
  }

  /** Whether a digest of a deleted account's id, or of one of its refresh tokens, is still kept. */
  private left(kind: keyof typeof TOMBSTONES, key: string): boolean {
    return this.db.prepare(TOMBSTONES[kind]).get(key, this.now()) !== undefined;
  }

  private forgetOldTombstones(): void {
    const now = this.now();
    for (const table of ['deleted_accounts', 'deleted_sessions'])
      this.db.prepare(`DELETE FROM ${table} WHERE forget_at <= ?`).run(now);
  }

  /** Sends a reset link when the account exists; answers the same either way. */
  async forgotPassword(email: string): Promise<{ minutes: number }> {
    const row = this.findByEmail(email);
    const minutes = this.config.resetLinkMinutes;
    if (row) {
      const token = this.addOneTimeToken(row.id, 'reset', minutes * 60_000);
      const link = `${this.linkBase()}/reset-password?token=${token}`;
      await this.sendMail({
        to: row.email,
        subject: 'Choose a new Corvantis password',
        text: `Someone asked to reset the password of your Corvantis account.\n\nChoose a new password here (the link works for ${minutes} minutes):\n${link}\n\nIf it was not you, ignore this message.`,
        link,
      });
    }
    return { minutes };
  }

  async resendVerification(who: Authenticated): Promise<{
    outcome: 'sent' | 'already_verified' | 'not_required';
    email?: string;
    hours?: number;
    user: PublicUser;
  }> {
    const row = this.findById(who.user.id) as UserRow;
    const user = this.publicUser(row);
    if (!this.config.requireEmailVerification) return { outcome: 'not_required', user };
    if (row.email_verified === 1) return { outcome: 'already_verified', user };
    await this.sendVerification(row);
    return { outcome: 'sent', email: row.email, hours: this.config.verifyLinkHours, user };
  }

  private async sendVerification(row: UserRow): Promise<void> {
    const hours = this.config.verifyLinkHours;
    const token = this.addOneTimeToken(row.id, 'verify', hours * 3_600_000);
    const link = `${this.linkBase()}/verify-email?token=${token}`;
    await this.sendMail({
      to: row.email,
      subject: 'Confirm your Corvantis email address',
      text: `Welcome to Corvantis.\n\nConfirm your email address here (the link works for ${hours} hours):\n${link}`,
      link,
    });
  }

  private addOneTimeToken(userId: string, purpose: 'verify' | 'reset', lifetimeMs: number): string {
    const token = randomToken();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO one_time_tokens (token_hash, user_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(digest(token), userId, purpose, now, now + lifetimeMs);
    return token;
  }

  /** Whether a one-time link is still good, without using it up. */
  checkLink(token: string, purpose: 'verify' | 'reset'): boolean {
    return this.findLink(token, purpose) !== undefined;
  }

  private findLink(token: string, purpose: 'verify' | 'reset'): { user_id: string } | undefined {
    return this.db
      .prepare<[string, string, number], { user_id: string }>(
        'SELECT user_id FROM one_time_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(digest(token), purpose, this.now());
  }

  private useLink(token: string, purpose: 'verify' | 'reset'): string | null {
    const link = this.findLink(token, purpose);
    if (!link) return null;
    const used = this.db
      .prepare('UPDATE one_time_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(this.now(), digest(token));
    return used.changes === 1 ? link.user_id : null;
  }

  confirmEmail(token: string): boolean {
    const userId = this.useLink(token, 'verify');
    if (!userId) return false;
    this.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(userId);
    return true;
  }

  /** Sets a new password from a reset link and ends every session of the account. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    if (!this.checkLink(token, 'reset')) return false;
    const passwordHash = await hashPassword(password);
    const userId = this.useLink(token, 'reset');
    if (!userId) return false;
    this.setPassword(userId, passwordHash);
    // Whoever could open the reset link controls the mailbox, so the address counts as confirmed.
    this.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(userId);
    this.db
      .prepare(
        "UPDATE one_time_tokens SET used_at = ? WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL",
      )
      .run(this.now(), userId);
    this.revokeOtherFamilies(userId, null);
    return true;
  }

  /** Administrator command: a temporary password that must be changed at the next sign-in. */
  async adminResetPassword(email: string): Promise<string | null> {
    const row = this.findByEmail(email);
    if (!row) return null;
    const temporary = randomToken(12);
    this.db
      .prepare('UPDATE users SET password_hash = ?, must_change_password = 1 WHERE id = ?')
      .run(await hashPassword(temporary), row.id);
    this.revokeOtherFamilies(row.id, null);
    return temporary;
  }

  /** Administrator command: a new administrator with a temporary password to change. */
  async adminCreate(email: string): Promise<Result<{ password: string }>> {
    if (!isValidEmail(email)) return fail(400, MESSAGES.badEmail, 'invalid_email');
    if (this.findByEmail(email)) return fail(409, MESSAGES.emailTaken, 'email_taken');
    const password = randomToken(12);
    await this.createUser(email, password, {
      role: 'admin',
      mustChangePassword: true,
      verified: true,
    });
    return { ok: true, password };
  }
}
