import { randomUUID } from 'node:crypto';
import type { Database } from '../db.js';
import { isValidEmail, normalizeEmail } from '../emailAddress.js';
import { errors, fail, type Failure } from '../errors.js';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, hashPassword } from '../passwords.js';
import type { Queries } from '../storage/database.js';
import { digest } from '../tokens.js';

export type Role = 'user' | 'admin';

export interface PublicUser {
  id: string;
  email: string;
  role: Role;
  mustChangePassword: boolean;
  mustVerifyEmail: boolean;
  createdAt: number;
}

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  role: Role;
  must_change_password: number;
  email_verified: number;
  created_at: number;
}

export interface UsersOptions {
  requireEmailVerification: boolean;
  /** How long the digest of a deleted account's id is kept: as long as its last session could live. */
  keepDeletedMs: number;
  now(): number;
}

/** Refuses a sign-in or a registration whose fields could never be an account's. */
export function checkCredentials(email: unknown, password: unknown): Failure | null {
  if (!isValidEmail(email)) return fail(errors.invalidEmail());
  return checkNewPassword(password);
}

export function checkNewPassword(password: unknown): Failure | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH)
    return fail(errors.shortPassword());
  if (password.length > PASSWORD_MAX_LENGTH) return fail(errors.longPassword());
  return null;
}

/** The users table, and the digests a deleted account leaves behind. */
export class Users {
  constructor(
    private readonly db: Database,
    private readonly options: UsersOptions,
  ) {}

  publicUser(row: UserRow): PublicUser {
    return {
      id: row.id,
      email: row.email,
      role: row.role,
      mustChangePassword: row.must_change_password === 1,
      mustVerifyEmail: this.options.requireEmailVerification && row.email_verified !== 1,
      createdAt: row.created_at,
    };
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE email = $1', [normalizeEmail(email)]);
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  async create(
    email: string,
    password: string,
    options: { role?: Role; mustChangePassword?: boolean; verified?: boolean } = {},
  ): Promise<UserRow> {
    const row: UserRow = {
      id: randomUUID(),
      email: normalizeEmail(email),
      password_hash: await hashPassword(password),
      role: options.role ?? 'user',
      must_change_password: options.mustChangePassword ? 1 : 0,
      email_verified: options.verified ? 1 : 0,
      created_at: this.options.now(),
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

  /** A password the user chose; it ends a forced change. */
  async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this.db.run(
      'UPDATE users SET password_hash = $1, must_change_password = 0 WHERE id = $2',
      [passwordHash, userId],
    );
  }

  /** A password handed out by an administrator, to be changed at the next sign-in. */
  async setTemporaryPassword(userId: string, passwordHash: string): Promise<void> {
    await this.db.run(
      'UPDATE users SET password_hash = $1, must_change_password = 1 WHERE id = $2',
      [passwordHash, userId],
    );
  }

  async markVerified(userId: string): Promise<void> {
    await this.db.run('UPDATE users SET email_verified = 1 WHERE id = $1', [userId]);
  }

  /** Deletes the user, keeping only a digest of its id; part of the caller's transaction. */
  async remove(tx: Queries, userId: string): Promise<void> {
    await tx.run(
      `INSERT INTO deleted_accounts (user_digest, forget_at) VALUES ($1, $2)
       ON CONFLICT (user_digest) DO UPDATE SET forget_at = excluded.forget_at`,
      [digest(userId), this.options.now() + this.options.keepDeletedMs],
    );
    await tx.run('DELETE FROM users WHERE id = $1', [userId]);
  }

  /** Whether the account of this id was deleted, while its digest is still kept. */
  async wasDeleted(userId: string): Promise<boolean> {
    const found = await this.db.one(
      'SELECT 1 AS found FROM deleted_accounts WHERE user_digest = $1 AND forget_at > $2',
      [digest(userId), this.options.now()],
    );
    return found !== undefined;
  }

  async forgetOldTombstones(): Promise<void> {
    await this.db.run('DELETE FROM deleted_accounts WHERE forget_at <= $1', [this.options.now()]);
  }
}
