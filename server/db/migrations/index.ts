import { sql as initial } from './001-initial';
import { sql as loginThrottle } from './002-login-throttle';
import { sql as dataVersions } from './003-data-versions';
import { sql as salesIndexes } from './004-sales-indexes';
import { sql as companyCodes } from './005-company-codes';
import { sql as versionTriggers } from './006-version-triggers';
import { sql as identificationKeys } from './007-identification-keys';
import { sql as tableChanges } from './008-table-changes';

/** Schema changes in order; a database's `user_version` is the number of the last one applied. */
export const migrations: readonly { version: number; sql: string }[] = [
  { version: 1, sql: initial },
  { version: 2, sql: loginThrottle },
  { version: 3, sql: dataVersions },
  { version: 4, sql: salesIndexes },
  { version: 5, sql: companyCodes },
  { version: 6, sql: versionTriggers },
  { version: 7, sql: identificationKeys },
  { version: 8, sql: tableChanges },
];

export { postgresMigrations } from './postgres';
