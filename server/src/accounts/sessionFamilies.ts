import { randomUUID } from 'node:crypto';
import type { Database } from '../db.js';
import { errors, fail, type Result } from '../errors.js';
import type { Queries } from '../storage/database.js';
import { digest, randomToken, type AccessTokens } from '../tokens.js';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

export interface SessionFamiliesOptions {
  refreshTokenTtlMs: number;
  now(): number;
  /** Whether the user still exists: a family outliving its account renews nothing. */
  userExists(userId: string): Promise<boolean>;
}

/**
 * The sign-ins of each user. Every sign-in starts a family of refresh tokens, each spent once on
 * the next; a token spent a second time ends its whole family.
 */
export class SessionFamilies {
  constructor(
    private readonly db: Database,
    private readonly tokens: AccessTokens,
    private readonly options: SessionFamiliesOptions,
  ) {}

  async start(userId: string): Promise<SessionTokens> {
    const familyId = randomUUID();
    const refreshToken = await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO session_families (id, user_id, created_at) VALUES ($1, $2, $3)', [
        familyId,
        userId,
        this.options.now(),
      ]);
      return this.addRefreshToken(tx, familyId, userId);
    });
    const accessToken = await this.tokens.issue({ userId, familyId });
    return { accessToken, refreshToken };
  }

  /**
   * Rotates a refresh token. Presenting one that was already rotated ends its whole family. The
   * rotation is one conditional update, so of two instances spending one token at once exactly one
   * wins, and the other sees a token used twice.
   */
  async refresh(refreshToken: string): Promise<Result<SessionTokens>> {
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
      return (await this.wasDeleted(hash))
        ? fail(errors.accountDeleted())
        : fail(errors.invalidRefreshToken());
    }
    const family = await this.db.one<{ revoked_at: number | null }>(
      'SELECT revoked_at FROM session_families WHERE id = $1',
      [row.family_id],
    );
    if (!family || family.revoked_at !== null) return fail(errors.sessionRevoked());
    if (row.rotated_at !== null) {
      await this.revoke(row.family_id);
      return fail(errors.refreshTokenReused());
    }
    if (row.expires_at <= this.options.now()) return fail(errors.sessionExpired());
    if (!(await this.options.userExists(row.user_id))) return fail(errors.accountDeleted());
    // The new token is kept only together with the old one's rotation.
    const next = await this.db.transaction(async (tx) => {
      const rotated = await tx.run(
        'UPDATE refresh_tokens SET rotated_at = $1 WHERE token_hash = $2 AND rotated_at IS NULL',
        [this.options.now(), hash],
      );
      return rotated === 1 ? this.addRefreshToken(tx, row.family_id, row.user_id) : null;
    });
    if (next === null) {
      await this.revoke(row.family_id);
      return fail(errors.refreshTokenReused());
    }
    const accessToken = await this.tokens.issue({ userId: row.user_id, familyId: row.family_id });
    return { ok: true, accessToken, refreshToken: next };
  }

  /** Ends the family of a refresh token (a sign-out); an unknown token changes nothing. */
  async end(refreshToken: string): Promise<void> {
    const row = await this.db.one<{ family_id: string }>(
      'SELECT family_id FROM refresh_tokens WHERE token_hash = $1',
      [digest(refreshToken)],
    );
    if (row) await this.revoke(row.family_id);
  }

  /** Whether the family is the user's and has not been ended. */
  async isLive(familyId: string, userId: string): Promise<boolean> {
    const family = await this.db.one<{ revoked_at: number | null }>(
      'SELECT revoked_at FROM session_families WHERE id = $1 AND user_id = $2',
      [familyId, userId],
    );
    return family !== undefined && family.revoked_at === null;
  }

  /** Ends every family of the user but `keep` (all of them when it is null). */
  async revokeOthers(userId: string, keep: string | null): Promise<void> {
    await this.db.run(
      'UPDATE session_families SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL AND id IS DISTINCT FROM $3',
      [this.options.now(), userId, keep],
    );
  }

  /**
   * Keeps digests of the user's live refresh tokens, until they would have expired, so that one
   * presented after the account is deleted is told so; part of the deletion's transaction.
   */
  async keepDeletedTokens(tx: Queries, userId: string): Promise<void> {
    await tx.run(
      `INSERT INTO deleted_sessions (token_hash, forget_at)
       SELECT token_hash, expires_at FROM refresh_tokens WHERE user_id = $1 AND expires_at > $2
       ON CONFLICT DO NOTHING`,
      [userId, this.options.now()],
    );
  }

  async forgetOldTombstones(): Promise<void> {
    await this.db.run('DELETE FROM deleted_sessions WHERE forget_at <= $1', [this.options.now()]);
  }

  private async wasDeleted(tokenHash: string): Promise<boolean> {
    const found = await this.db.one(
      'SELECT 1 AS found FROM deleted_sessions WHERE token_hash = $1 AND forget_at > $2',
      [tokenHash, this.options.now()],
    );
    return found !== undefined;
  }

  private async revoke(familyId: string): Promise<void> {
    await this.db.run(
      'UPDATE session_families SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
      [this.options.now(), familyId],
    );
  }

  private async addRefreshToken(tx: Queries, familyId: string, userId: string): Promise<string> {
    const token = randomToken();
    const now = this.options.now();
    await tx.run(
      'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [digest(token), familyId, userId, now, now + this.options.refreshTokenTtlMs],
    );
    return token;
  }
}
