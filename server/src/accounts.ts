import type { ServerConfig } from './config.js';
import type { Database } from './db.js';
import { isValidEmail, normalizeEmail } from './emailAddress.js';
import { errors, fail, type Failure, type Result } from './errors.js';
import type { SendMail } from './mail.js';
import { hashPassword, spendVerifyTime, verifyPassword } from './passwords.js';
import { randomToken, type AccessTokens } from './tokens.js';
import { OneTimeLinks, type LinkPurpose } from './accounts/oneTimeLinks.js';
import { SessionFamilies } from './accounts/sessionFamilies.js';
import {
  Users,
  checkCredentials,
  checkNewPassword,
  type PublicUser,
  type UserRow,
} from './accounts/users.js';

export type { Failure, Result } from './errors.js';
export type { PublicUser, Role } from './accounts/users.js';

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: PublicUser;
}

export interface Authenticated {
  user: PublicUser;
  familyId: string;
}

/**
 * What the routes do with accounts: each operation joins the users, their session families and
 * the one-time links it needs.
 */
export class Accounts {
  readonly users: Users;
  readonly sessions: SessionFamilies;
  readonly links: OneTimeLinks;

  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly tokens: AccessTokens,
    private readonly sendMail: SendMail,
    private readonly now: () => number = Date.now,
    /** Where the e-mailed links point. */
    private readonly linkBase: () => string = () => config.publicUrl ?? '',
  ) {
    const sessionLifetimeMs = config.refreshTokenTtlDays * 86_400_000;
    this.users = new Users(db, {
      requireEmailVerification: config.requireEmailVerification,
      keepDeletedMs: sessionLifetimeMs,
      now,
    });
    this.sessions = new SessionFamilies(db, tokens, {
      refreshTokenTtlMs: sessionLifetimeMs,
      now,
      userExists: async (userId) => (await this.users.findById(userId)) !== undefined,
    });
    this.links = new OneTimeLinks(db, now);
  }

  static normalizeEmail(email: string): string {
    return normalizeEmail(email);
  }

  static checkCredentials(email: unknown, password: unknown): Failure | null {
    return checkCredentials(email, password);
  }

  static checkNewPassword(password: unknown): Failure | null {
    return checkNewPassword(password);
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.users.findByEmail(email);
  }

  async register(email: string, password: string): Promise<Result<Session>> {
    if (await this.users.findByEmail(email)) return fail(errors.emailTaken());
    let row: UserRow;
    try {
      row = await this.users.create(email, password);
    } catch (error) {
      // Two registrations racing for one address: the second meets the unique index.
      if (this.db.isUniqueViolation(error)) return fail(errors.emailTaken());
      throw error;
    }
    if (this.config.requireEmailVerification) await this.sendVerification(row);
    return { ok: true, ...(await this.startSession(row)) };
  }

  async login(email: string, password: string): Promise<Result<Session>> {
    const row = await this.users.findByEmail(email);
    if (!row) {
      await spendVerifyTime(password);
      return fail(errors.wrongCredentials());
    }
    if (!(await verifyPassword(row.password_hash, password)))
      return fail(errors.wrongCredentials());
    return { ok: true, ...(await this.startSession(row)) };
  }

  private async startSession(row: UserRow): Promise<Session> {
    return { ...(await this.sessions.start(row.id)), user: this.users.publicUser(row) };
  }

  refresh(refreshToken: string): Promise<Result<{ accessToken: string; refreshToken: string }>> {
    return this.sessions.refresh(refreshToken);
  }

  logout(refreshToken: string): Promise<void> {
    return this.sessions.end(refreshToken);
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
      return (await this.users.wasDeleted(claims.userId))
        ? fail(errors.accountDeleted())
        : fail(errors.badToken());
    }
    const user = await this.users.findById(claims.userId);
    if (!user) return fail(errors.accountDeleted());
    if (!(await this.sessions.isLive(claims.familyId, user.id)))
      return fail(errors.sessionRevoked());
    return { ok: true, user: this.users.publicUser(user), familyId: claims.familyId };
  }

  async changePassword(
    who: Authenticated,
    currentPassword: string,
    newPassword: string,
  ): Promise<Result<{ user: PublicUser }>> {
    const row = await this.users.findById(who.user.id);
    if (!row) return fail(errors.accountDeleted());
    // Above all a temporary password handed out by an administrator must really be replaced.
    if (newPassword === currentPassword) return fail(errors.samePassword());
    if (!(await verifyPassword(row.password_hash, currentPassword)))
      return fail(errors.wrongCurrentPassword());
    await this.users.setPassword(row.id, await hashPassword(newPassword));
    await this.sessions.revokeOthers(row.id, who.familyId);
    const changed = await this.users.findById(row.id);
    if (!changed) return fail(errors.accountDeleted());
    return { ok: true, user: this.users.publicUser(changed) };
  }

  async deleteAccount(who: Authenticated, password: string): Promise<Result<object>> {
    const row = await this.users.findById(who.user.id);
    if (!row) return fail(errors.accountDeleted());
    if (row.role === 'admin') return fail(errors.adminAccount());
    if (!(await verifyPassword(row.password_hash, password))) return fail(errors.wrongPassword());
    await this.removeAccount(row.id);
    return { ok: true };
  }

  /**
   * Removes the account and everything it owns. Only digests of its id and of its live refresh
   * tokens stay behind, until the last of those tokens would have expired.
   */
  private async removeAccount(userId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.sessions.keepDeletedTokens(tx, userId);
      await this.users.remove(tx, userId);
    });
    await this.forgetOldTombstones();
  }

  /** Drops the digests that have outlived their use; run at start and after each deletion. */
  async forgetOldTombstones(): Promise<void> {
    await this.users.forgetOldTombstones();
    await this.sessions.forgetOldTombstones();
  }

  /** Sends a reset link when the account exists; answers the same either way. */
  async forgotPassword(email: string): Promise<{ minutes: number }> {
    const row = await this.users.findByEmail(email);
    const minutes = this.config.resetLinkMinutes;
    if (row) {
      const token = await this.links.issue(row.id, 'reset', minutes * 60_000);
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
    const row = await this.users.findById(who.user.id);
    if (!row) return { outcome: 'not_required', user: who.user };
    const user = this.users.publicUser(row);
    if (!this.config.requireEmailVerification) return { outcome: 'not_required', user };
    if (row.email_verified === 1) return { outcome: 'already_verified', user };
    await this.sendVerification(row);
    return { outcome: 'sent', email: row.email, hours: this.config.verifyLinkHours, user };
  }

  private async sendVerification(row: UserRow): Promise<void> {
    const hours = this.config.verifyLinkHours;
    const token = await this.links.issue(row.id, 'verify', hours * 3_600_000);
    const link = `${this.linkBase()}/verify-email?token=${token}`;
    await this.sendMail({
      to: row.email,
      subject: 'Confirm your Corvantis email address',
      text: `Welcome to Corvantis.\n\nConfirm your email address here (the link works for ${hours} hours):\n${link}`,
      link,
    });
  }

  /** Whether a one-time link is still good, without using it up. */
  checkLink(token: string, purpose: LinkPurpose): Promise<boolean> {
    return this.links.check(token, purpose);
  }

  async confirmEmail(token: string): Promise<boolean> {
    const userId = await this.links.use(token, 'verify');
    if (!userId) return false;
    await this.users.markVerified(userId);
    return true;
  }

  /** Sets a new password from a reset link and ends every session of the account. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    if (!(await this.links.check(token, 'reset'))) return false;
    const passwordHash = await hashPassword(password);
    const userId = await this.links.use(token, 'reset');
    if (!userId) return false;
    await this.users.setPassword(userId, passwordHash);
    // Whoever could open the reset link controls the mailbox, so the address counts as confirmed.
    await this.users.markVerified(userId);
    await this.links.useAllResets(userId);
    await this.sessions.revokeOthers(userId, null);
    return true;
  }

  /** Administrator command: a temporary password that must be changed at the next sign-in. */
  async adminResetPassword(email: string): Promise<string | null> {
    const row = await this.users.findByEmail(email);
    if (!row) return null;
    const temporary = randomToken(12);
    await this.users.setTemporaryPassword(row.id, await hashPassword(temporary));
    await this.sessions.revokeOthers(row.id, null);
    return temporary;
  }

  /** Administrator command: a new administrator with a temporary password to change. */
  async adminCreate(email: string): Promise<Result<{ password: string }>> {
    if (!isValidEmail(email)) return fail(errors.invalidEmail());
    if (await this.users.findByEmail(email)) return fail(errors.emailTaken());
    const password = randomToken(12);
    await this.users.create(email, password, {
      role: 'admin',
      mustChangePassword: true,
      verified: true,
    });
    return { ok: true, password };
  }
}
