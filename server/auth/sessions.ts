import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export interface SessionStore {
  /** Starts a session and returns the token the phone will send; only its hash is kept. */
  issue(representativeId: number): string;
  /** The representative of a live session, or null for an unknown or expired token. */
  check(token: string | undefined): number | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionStore(db: Db, ttlSeconds: number, now: () => number = Date.now): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, representative_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], { representative_id: number }>(
    'SELECT representative_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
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
      return find.get(hashToken(token), now())?.representative_id ?? null;
    },
  };
}
