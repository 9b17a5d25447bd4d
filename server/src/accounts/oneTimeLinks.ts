import type { Database } from '../db.js';
import { digest, randomToken } from '../tokens.js';

export type LinkPurpose = 'verify' | 'reset';

/** The e-mailed links that confirm an address or reset a password, each good once. */
export class OneTimeLinks {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** A new link's token; only its digest is stored. */
  async issue(userId: string, purpose: LinkPurpose, lifetimeMs: number): Promise<string> {
    const token = randomToken();
    const now = this.now();
    await this.db.run(
      'INSERT INTO one_time_tokens (token_hash, user_id, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [digest(token), userId, purpose, now, now + lifetimeMs],
    );
    return token;
  }

  /** Whether a link is still good, without using it up. */
  async check(token: string, purpose: LinkPurpose): Promise<boolean> {
    return (await this.find(token, purpose)) !== undefined;
  }

  /**
   * Uses a link up and gives its user, or null when it is not good. Of two instances using it at
   * once, one conditional update lets one win.
   */
  async use(token: string, purpose: LinkPurpose): Promise<string | null> {
    const link = await this.find(token, purpose);
    if (!link) return null;
    const used = await this.db.run(
      'UPDATE one_time_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
      [this.now(), digest(token)],
    );
    return used === 1 ? link.user_id : null;
  }

  /** Uses up every reset link of the user still open. */
  async useAllResets(userId: string): Promise<void> {
    await this.db.run(
      "UPDATE one_time_tokens SET used_at = $1 WHERE user_id = $2 AND purpose = 'reset' AND used_at IS NULL",
      [this.now(), userId],
    );
  }

  private find(token: string, purpose: LinkPurpose): Promise<{ user_id: string } | undefined> {
    return this.db.one<{ user_id: string }>(
      'SELECT user_id FROM one_time_tokens WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3',
      [digest(token), purpose, this.now()],
    );
  }
}
