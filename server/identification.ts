import { isUniqueViolation, type Sql } from './db/sql';

/**
 * Characters that take no room on screen: format controls (zero-width space and joiners, the
 * byte-order mark, soft hyphen...), the other default-ignorable code points (variation selectors,
 * fillers) and control characters.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}]/gu;

/**
 * The form in which two identifications are compared: what a person reads alike is the same key.
 * Compatibility forms are folded (NFKC: full-width digits and letters become plain ones), invisible
 * characters go, and case is folded (upper then lower, so that "ß" and "SS" meet too); NFKC again
 * because folding case can leave a text that is not normalised. The identification stored and shown
 * stays as it was typed.
 */
export function identificationKey(identification: string): string {
  const plain = identification.normalize('NFKC').replace(INVISIBLE, '');
  return plain.toUpperCase().toLowerCase().normalize('NFKC').trim();
}

/**
 * Gives a key to every client that has none: rows written before keys existed, or written since by
 * anything that does not set one (plain SQL, an import). The oldest row of a key keeps it; a later
 * row that only looks like it (there from before keys were compared) stays without one, and a new
 * client with that identification is still refused for the older row. Run at start and before every
 * comparison; with nothing to do it is one indexed read.
 */
export async function fillIdentificationKeys(sql: Sql): Promise<void> {
  const missing = await sql.all<{ id: number; identification: string }>(
    'SELECT id, identification FROM clients WHERE identification_key IS NULL ORDER BY id',
  );
  if (missing.length === 0) return;
  try {
    await sql.transaction(
      async (tx) => {
        for (const row of missing) {
          const key = identificationKey(row.identification);
          await tx.run(
            `UPDATE clients SET identification_key = ?
             WHERE id = ? AND identification_key IS NULL
               AND NOT EXISTS (SELECT 1 FROM clients held WHERE held.identification_key = ?)`,
            [key, row.id, key],
          );
        }
      },
      { lock: 'veltrano:identification-keys' },
    );
  } catch (err) {
    // A client added meanwhile took one of these keys: the next comparison fills the rest.
    if (!isUniqueViolation(err)) throw err;
  }
}
