import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export interface SessionStore {
  /** Starts a session and returns the token the phone will send; only its hash is kept. */
  issue(representativeId: number): string;
  /**
   * The representative of a live session, or null for an unknown or expired token. Each accepted
   * check extends the session: it ends only after `ttlSeconds` without use.
   */
  check(token: string | undefined): number | null;
}

/** A session ends after this long without an accepted request: 14 days. */
export const DEFAULT_SESSION_IDLE_SECONDS = 14 * 24 * 3600;

/** An accepted request rewrites the session's expiry only when it has moved by more than this. */
const EXTEND_STEP_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionStore(db: Db, ttlSeconds: number, now: () => number = Date.now): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, representative_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], { representative_id: number; expires_at: number }>(
    'SELECT representative_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const extend = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    issue(representativeId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      purge.run(t);
      insert.run(hashToken(token), representativeId, t, t + ttlSeconds * 1000);
      return token;
    },
    check(token) {
      // Tokens we issue are 43 characters; anything else cannot match and is not worth hashing.
      if (!token || token.length > 128) return null;
      const hash = hashToken(token);
      const t = now();
      const session = find.get(hash, t);
      if (!session) return null;
      const expires = t + ttlSeconds * 1000;
      // One write a minute at most per session, however many requests it makes.
      if (expires - session.expires_at > EXTEND_STEP_MS) extend.run(expires, hash);
      return session.representative_id;
    },
  };
}
