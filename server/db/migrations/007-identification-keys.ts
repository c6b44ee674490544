/**
 * Clients are unique by their identification as a person reads it: `identification_key` holds it
 * in compared form (see server/identification.ts), set by the server when it adds a client and
 * filled for older rows before the next comparison. Rows without a key (not filled yet) do not
 * collide with one another.
 */
export const sql = `
ALTER TABLE clients ADD COLUMN identification_key TEXT;
CREATE UNIQUE INDEX clients_by_identification_key ON clients(identification_key);
`;
