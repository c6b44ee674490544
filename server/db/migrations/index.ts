import { sql as initial } from './001-initial';
import { sql as loginThrottle } from './002-login-throttle';
import { sql as dataVersions } from './003-data-versions';

/** Schema changes in order; a database's `user_version` is the number of the last one applied. */
export const migrations: readonly { version: number; sql: string }[] = [
  { version: 1, sql: initial },
  { version: 2, sql: loginThrottle },
  { version: 3, sql: dataVersions },
];

export { postgresMigrations } from './postgres';
