import { randomUUID } from 'node:crypto';
import type { ServerConfig } from './config.js';
import type { Database } from './db.js';
import { isValidEmail, normalizeEmail } from './emailAddress.js';
import type { SendMail } from './mail.js';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  hashPassword,
  spendVerifyTime,
  verifyPassword,
} from './passwords.js';
import type { Queries } from './storage/database.js';
import { digest, randomToken, type AccessTokens } from './tokens.js';
import { errors, type ServerError } from './errors.js';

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

/** A refusal as the account operations give it back. */
export type Failure = { ok: false } & ServerError;

export type Result<T> = ({ ok: true } & T) | Failure;

export const fail = (refusal: ServerError): Failure => ({ ok: false, ...refusal });

const TOMBSTONES = {
  account: 'SELECT 1 AS found FROM deleted_accounts WHERE user_digest = $1 AND forget_at > $2',
  session: 'SELECT 1 AS found FROM deleted_sessions WHERE token_hash = $1 AND forget_at > $2',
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
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly tokens: AccessTokens,
    private readonly sendMail: SendMail,
    private readonly now: () => number = Date.now,
    /** Where the e-mailed links point. */
    private readonly linkBase: () => string = () => config.publicUrl ?? '',
  ) {}

  static normalizeEmail(email: string): string {
    return normalizeEmail(email);
  }

  static checkCredentials(email: unknown, password: unknown): Failure | null {
    if (!isValidEmail(email)) return fail(errors.invalidEmail());
    return Accounts.checkNewPassword(password);
  }

  static checkNewPassword(password: unknown): Failure | null {
    if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH) {
      return fail(errors.shortPassword());
    }
    if (password.length > PASSWORD_MAX_LENGTH) return fail(errors.longPassword());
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

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE email = $1', [
      Accounts.normalizeEmail(email),
    ]);
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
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
    await this.db.run(
      `INSERT INTO users (id, email, password_hash, role, must_change_password, email_verified, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        row.id,
        row.email,
        row.password_hash,
        row.role,
        row.must_change_password,
        row.email_verified,
        row.created_at,
      ],
    );
    return row;
  }

  async register(email: string, password: string): Promise<Result<Session>> {
    if (await this.findByEmail(email)) return fail(errors.emailTaken());
    let row: UserRow;
    try {
      row = await this.createUser(email, password);
    } catch (error) {
      // Two registrations racing for one address: the second meets the unique index.
      if (this.db.isUniqueViolation(error)) return fail(errors.emailTaken());
      throw error;
    }
    if (this.config.requireEmailVerification) await this.sendVerification(row);
    return { ok: true, ...(await this.startSession(row)) };
  }

  async login(email: string, password: string): Promise<Result<Session>> {
    const row = await this.findByEmail(email);
    if (!row) {
      await spendVerifyTime(password);
      return fail(errors.wrongCredentials());
    }
    if (!(await verifyPassword(row.password_hash, password))) {
      return fail(errors.wrongCredentials());
    }
    return { ok: true, ...(await this.startSession(row)) };
  }

  private async startSession(row: UserRow): Promise<Session> {
    const familyId = randomUUID();
    const refreshToken = await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO session_families (id, user_id, created_at) VALUES ($1, $2, $3)', [
        familyId,
        row.id,
        this.now(),
      ]);
      return this.addRefreshToken(tx, familyId, row.id);
    });
    const accessToken = await this.tokens.issue({ userId: row.id, familyId });
    return { accessToken, refreshToken, user: this.publicUser(row) };
  }

  private async addRefreshToken(tx: Queries, familyId: string, userId: string): Promise<string> {
    const token = randomToken();
    const now = this.now();
    await tx.run(
      'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [digest(token), familyId, userId, now, now + this.config.refreshTokenTtlDays * 86_400_000],
    );
    return token;
  }

  /**
   * Rotates a refresh token. Presenting one that was already rotated ends its whole family. The
   * rotation is one conditional update, so of two instances spending one token at once exactly one
   * wins, and the other sees a token used twice.
   */
  async refresh(
    refreshToken: string,
  ): Promise<Result<{ accessToken: string; refreshToken: string }>> {
    const hash = digest(refreshToken);
    const row = await this.db.one<{
      family_id: string;
      user_id: string;
      expires_at: number;
      rotated_at: number | null;
    }>(
      'SELECT family_id, user_id, expires_at, rotated_at FROM refresh_tokens WHERE token_hash = $1',
      [hash],
    );
    if (!row) {
      return (await this.left('session', hash))
        ? fail(errors.accountDeleted())
        : fail(errors.invalidRefreshToken());
    }
    const family = await this.db.one<{ revoked_at: number | null }>(
      'SELECT revoked_at FROM session_families WHERE id = $1',
      [row.family_id],
    );
    if (!family || family.revoked_at !== null) return fail(errors.sessionRevoked());
    if (row.rotated_at !== null) {
      await this.revokeFamily(row.family_id);
      return fail(errors.refreshTokenReused());
    }
    if (row.expires_at <= this.now()) return fail(errors.sessionExpired());
    const user = await this.findById(row.user_id);
    if (!user) return fail(errors.accountDeleted());
    // The new token is kept only together with the old one's rotation.
    const next = await this.db.transaction(async (tx) => {
      const rotated = await tx.run(
        'UPDATE refresh_tokens SET rotated_at = $1 WHERE token_hash = $2 AND rotated_at IS NULL',
        [this.now(), hash],
      );
      return rotated === 1 ? this.addRefreshToken(tx, row.family_id, row.user_id) : null;
    });
    if (next === null) {
      await this.revokeFamily(row.family_id);
      return fail(errors.refreshTokenReused());
    }
    const accessToken = await this.tokens.issue({ userId: row.user_id, familyId: row.family_id });
    return { ok: true, accessToken, refreshToken: next };
  }

  async logout(refreshToken: string): Promise<void> {
    const row = await this.db.one<{ family_id: string }>(
      'SELECT family_id FROM refresh_tokens WHERE token_hash = $1',
      [digest(refreshToken)],
    );
    if (row) await this.revokeFamily(row.family_id);
  }

  private async revokeFamily(familyId: string): Promise<void> {
    await this.db.run(
      'UPDATE session_families SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
      [this.now(), familyId],
    );
  }

  private async revokeOtherFamilies(userId: string, keep: string | null): Promise<void> {
    await this.db.run(
      'UPDATE session_families SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL AND id IS DISTINCT FROM $3',
      [this.now(), userId, keep],
    );
  }

  /** Who a bearer token belongs to, or why it is refused. */
  async authenticate(authorization: string | undefined): Promise<Result<Authenticated>> {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!match) return fail(errors.noToken());
    const read = await this.tokens.read(match[1] as string);
    if (!read) return fail(errors.badToken());
    const { claims } = read;
    if (read.expired) {
      // Said at once, so the app forgets the account without trying to renew first.
      return (await this.left('account', digest(claims.userId)))
        ? fail(errors.accountDeleted())
        : fail(errors.badToken());
    }
    const user = await this.findById(claims.userId);
    if (!user) return fail(errors.accountDeleted());
    const family = await this.db.one<{ revoked_at: number | null }>(
      'SELECT revoked_at FROM session_families WHERE id = $1 AND user_id = $2',
      [claims.familyId, user.id],
    );
    if (!family || family.revoked_at !== null) return fail(errors.sessionRevoked());
    return { ok: true, user: this.publicUser(user), familyId: claims.familyId };
  }

  async changePassword(
    who: Authenticated,
    currentPassword: string,
    newPassword: string,
  ): Promise<Result<{ user: PublicUser }>> {
    const row = await this.findById(who.user.id);
    if (!row) return fail(errors.accountDeleted());
    // Above all a temporary password handed out by an administrator must really be replaced.
    if (newPassword === currentPassword) return fail(errors.samePassword());
    if (!(await verifyPassword(row.password_hash, currentPassword))) {
      return fail(errors.wrongCurrentPassword());
    }
    await this.setPassword(row.id, await hashPassword(newPassword));
    await this.revokeOtherFamilies(row.id, who.familyId);
    const changed = await this.findById(row.id);
    if (!changed) return fail(errors.accountDeleted());
    return { ok: true, user: this.publicUser(changed) };
  }

  private async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this.db.run(
      'UPDATE users SET password_hash = $1, must_change_password = 0 WHERE id = $2',
      [passwordHash, userId],
    );
  }

  async deleteAccount(who: Authenticated, password: string): Promise<Result<object>> {
    const row = await this.findById(who.user.id);
    if (!row) return fail(errors.accountDeleted());
    if (row.role === 'admin') return fail(errors.adminAccount());
    if (!(await verifyPassword(row.password_hash, password))) {
      return fail(errors.wrongPassword());
    }
    await this.removeAccount(row.id);
    return { ok: true };
  }

  /**
   * Removes the account and everything it owns. Only digests of its id and of its live refresh
   * tokens stay behind, until the last of those tokens would have expired.
   */
  private async removeAccount(userId: string): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO deleted_sessions (token_hash, forget_at)
         SELECT token_hash, expires_at FROM refresh_tokens WHERE user_id = $1 AND expires_at > $2
         ON CONFLICT DO NOTHING`,
        [userId, now],
      );
      await tx.run(
        `INSERT INTO deleted_accounts (user_digest, forget_at) VALUES ($1, $2)
         ON CONFLICT (user_digest) DO UPDATE SET forget_at = excluded.forget_at`,
        [digest(userId), now + this.config.refreshTokenTtlDays * 86_400_000],
      );
      await tx.run('DELETE FROM users WHERE id = $1', [userId]);
    });
    await this.forgetOldTombstones();
  }

  /** Whether a digest of a deleted account's id, or of one of its refresh tokens, is still kept. */
  private async left(kind: keyof typeof TOMBSTONES, key: string): Promise<boolean> {
    return (await this.db.one(TOMBSTONES[kind], [key, this.now()])) !== undefined;
  }

  /** Drops the digests that have outlived their use; run at start and after each deletion. */
  async forgetOldTombstones(): Promise<void> {
    const now = this.now();
    for (const table of ['deleted_accounts', 'deleted_sessions'])
      await this.db.run(`DELETE FROM ${table} WHERE forget_at <= $1`, [now]);
  }

  /** Sends a reset link when the account exists; answers the same either way. */
  async forgotPassword(email: string): Promise<{ minutes: number }> {
    const row = await this.findByEmail(email);
    const minutes = this.config.resetLinkMinutes;
    if (row) {
      const token = await this.addOneTimeToken(row.id, 'reset', minutes * 60_000);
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
    const row = await this.findById(who.user.id);
    if (!row) return { outcome: 'not_required', user: who.user };
    const user = this.publicUser(row);
    if (!this.config.requireEmailVerification) return { outcome: 'not_required', user };
    if (row.email_verified === 1) return { outcome: 'already_verified', user };
    await this.sendVerification(row);
    return { outcome: 'sent', email: row.email, hours: this.config.verifyLinkHours, user };
  }

  private async sendVerification(row: UserRow): Promise<void> {
    const hours = this.config.verifyLinkHours;
    const token = await this.addOneTimeToken(row.id, 'verify', hours * 3_600_000);
    const link = `${this.linkBase()}/verify-email?token=${token}`;
    await this.sendMail({
      to: row.email,
      subject: 'Confirm your Corvantis email address',
      text: `Welcome to Corvantis.\n\nConfirm your email address here (the link works for ${hours} hours):\n${link}`,
      link,
    });
  }

  private async addOneTimeToken(
    userId: string,
    purpose: 'verify' | 'reset',
    lifetimeMs: number,
  ): Promise<string> {
    const token = randomToken();
    const now = this.now();
    await this.db.run(
      'INSERT INTO one_time_tokens (token_hash, user_id, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [digest(token), userId, purpose, now, now + lifetimeMs],
    );
    return token;
  }

  /** Whether a one-time link is still good, without using it up. */
  async checkLink(token: string, purpose: 'verify' | 'reset'): Promise<boolean> {
    return (await this.findLink(token, purpose)) !== undefined;
  }

  private findLink(
    token: string,
    purpose: 'verify' | 'reset',
  ): Promise<{ user_id: string } | undefined> {
    return this.db.one<{ user_id: string }>(
      'SELECT user_id FROM one_time_tokens WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3',
      [digest(token), purpose, this.now()],
    );
  }

  /** Uses a link up: of two instances using it at once, one conditional update lets one win. */
  private async useLink(token: string, purpose: 'verify' | 'reset'): Promise<string | null> {
    const link = await this.findLink(token, purpose);
    if (!link) return null;
    const used = await this.db.run(
      'UPDATE one_time_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
      [this.now(), digest(token)],
    );
    return used === 1 ? link.user_id : null;
  }

  async confirmEmail(token: string): Promise<boolean> {
    const userId = await this.useLink(token, 'verify');
    if (!userId) return false;
    await this.db.run('UPDATE users SET email_verified = 1 WHERE id = $1', [userId]);
    return true;
  }

  /** Sets a new password from a reset link and ends every session of the account. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    if (!(await this.checkLink(token, 'reset'))) return false;
    const passwordHash = await hashPassword(password);
    const userId = await this.useLink(token, 'reset');
    if (!userId) return false;
    await this.setPassword(userId, passwordHash);
    // Whoever could open the reset link controls the mailbox, so the address counts as confirmed.
    await this.db.run('UPDATE users SET email_verified = 1 WHERE id = $1', [userId]);
    await this.db.run(
      "UPDATE one_time_tokens SET used_at = $1 WHERE user_id = $2 AND purpose = 'reset' AND used_at IS NULL",
      [this.now(), userId],
    );
    await this.revokeOtherFamilies(userId, null);
    return true;
  }

  /** Administrator command: a temporary password that must be changed at the next sign-in. */
  async adminResetPassword(email: string): Promise<string | null> {
    const row = await this.findByEmail(email);
    if (!row) return null;
    const temporary = randomToken(12);
    await this.db.run(
      'UPDATE users SET password_hash = $1, must_change_password = 1 WHERE id = $2',
      [await hashPassword(temporary), row.id],
    );
    await this.revokeOtherFamilies(row.id, null);
    return temporary;
  }

  /** Administrator command: a new administrator with a temporary password to change. */
  async adminCreate(email: string): Promise<Result<{ password: string }>> {
    if (!isValidEmail(email)) return fail(errors.invalidEmail());
    if (await this.findByEmail(email)) return fail(errors.emailTaken());
    const password = randomToken(12);
    await this.createUser(email, password, {
      role: 'admin',
      mustChangePassword: true,
      verified: true,
    });
    return { ok: true, password };
  }
}
