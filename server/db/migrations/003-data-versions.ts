/**
 * A counter per kind of data that answers are cached from: `clients:<rep>`, `documents:<rep>`,
 * `catalogue`. Every change of that data raises its counter in the same transaction, so each
 * server instance can tell, with one read, whether what it keeps is still current.
 */
export const sql = `
CREATE TABLE data_versions (
  scope TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);
`;
