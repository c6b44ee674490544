import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql';
import { NO_TALLY, type Tally } from '../tally';

export interface SessionStore {
  /** Starts a session and returns the token the phone will send; only its hash is kept. */
  issue(representativeId: number): Promise<string>;
  /**
   * The representative of a live session, or null for an unknown or expired token. Each accepted
   * check extends the session: it ends only after `ttlSeconds` without use.
   */
  check(token: string | undefined): Promise<number | null>;
}

/** A session ends after this long without an accepted request: 14 days. */
export const DEFAULT_SESSION_IDLE_SECONDS = 14 * 24 * 3600;

/** An accepted request rewrites the session's expiry only when it has moved by more than this. */
const EXTEND_STEP_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sessions live in the database only, so every instance on it accepts a token any of them issued,
 * and an idle lifetime extended on one holds on all.
 */
export function sessionStore(
  sql: Sql,
  ttlSeconds: number,
  now: () => number = Date.now,
  tally: Pick<Tally, 'sessionOpened' | 'sessionsExpired'> = NO_TALLY,
): SessionStore {
  return {
    async issue(representativeId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      const { changes } = await sql.run('DELETE FROM sessions WHERE expires_at <= ?', [t]);
      tally.sessionsExpired(changes);
      await sql.run(
        'INSERT INTO sessions (token_hash, representative_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [hashToken(token), representativeId, t, t + ttlSeconds * 1000],
      );
      tally.sessionOpened();
      return token;
    },
    async check(token) {
      // Tokens we issue are 43 characters; anything else cannot match and is not worth hashing.
      if (!token || token.length > 128) return null;
      const hash = hashToken(token);
      const t = now();
      // A representative disabled since (by the administration command or in the table) is refused
      // at once, even by an instance that has not heard of it.
      const session = await sql.get<{ representative_id: number; expires_at: number }>(
        `SELECT s.representative_id, s.expires_at FROM sessions s JOIN representatives r ON r.id = s.representative_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND r.disabled = 0`,
        [hash, t],
      );
      if (!session) return null;
      const expires = t + ttlSeconds * 1000;
      // One write a minute at most per session, however many requests it makes. The write never
      // shortens a session another instance has just extended further.
      if (expires - session.expires_at > EXTEND_STEP_MS)
        await sql.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ?', [
          expires,
          hash,
          expires,
        ]);
      return session.representative_id;
    },
  };
}
