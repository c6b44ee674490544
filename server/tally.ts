import type { ThrottleRefusal } from './auth/throttle';

/** What the services report as it happens, to be counted. */
export interface Tally {
  orderStored(): void;
  /** A purchase sent again, answered from the intake record with its first answer. */
  orderResent(): void;
  /** A sign-in refused for a wrong user name or password. */
  signInFailed(): void;
  signInThrottled(by: ThrottleRefusal): void;
  sessionOpened(): void;
  /** Sessions removed after their idle lifetime ran out. */
  sessionsExpired(count: number): void;
}

/** Counts nothing: for the services used outside a server (seeding, administration). */
export const NO_TALLY: Tally = {
  orderStored: () => {},
  orderResent: () => {},
  signInFailed: () => {},
  signInThrottled: () => {},
  sessionOpened: () => {},
  sessionsExpired: () => {},
};
