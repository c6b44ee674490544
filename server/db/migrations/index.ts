import { sql as initial } from './001-initial';

/** Schema changes in order; a database's `user_version` is the number of the last one applied. */
export const migrations: readonly { version: number; sql: string }[] = [{ version: 1, sql: initial }];
