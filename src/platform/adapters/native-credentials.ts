import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { Credentials } from '../../data/model';
import type { CredentialStore } from '../credentials';
import { OperationQueue } from '../operation-queue';
import { UnreadableCredentialsError } from './web-credentials';

const RECORD = 'user';
/** Readable only while the phone is unlocked, and never carried to another phone by a backup. */
const THIS_DEVICE_ONLY = 1 as KeychainAccess.whenUnlockedThisDeviceOnly;

/**
 * Protected storage for the credentials record `user` in the native app: the system's keychain (iOS)
 * or keystore-encrypted storage (Android), through the secure-storage plugin. Never synchronised to
 * the cloud. Operations run in issue order; get() resolves null when nothing is saved and rejects with
 * `UnreadableCredentialsError` when what is saved cannot be read back as a credentials record.
 */
export class NativeCredentialStore implements CredentialStore {
  private readonly queue = new OperationQueue();

  constructor(private readonly storage: Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>) {}

  get(): Promise<Credentials | null> {
    return this.queue.push(async () => {
      let saved: unknown;
      try {
        saved = await this.storage.get(RECORD, false, false);
      } catch (cause) {
        if ((cause as { code?: unknown } | null)?.code === 'invalidData')
          throw new UnreadableCredentialsError('the record is malformed', { cause });
        throw cause;
      }
      if (saved === null) return null;
      const v = saved as Partial<Credentials>;
      if (typeof v !== 'object' || typeof v.user !== 'string' || typeof v.pass !== 'string')
        throw new UnreadableCredentialsError('the record is malformed');
      return { user: v.user, pass: v.pass };
    });
  }

  set(value: Credentials): Promise<void> {
    const record = { user: value.user, pass: value.pass };
    return this.queue.push(() => this.storage.set(RECORD, record, false, false, THIS_DEVICE_ONLY));
  }

  remove(): Promise<void> {
    return this.queue.push(async () => {
      await this.storage.remove(RECORD, false);
    });
  }
}
