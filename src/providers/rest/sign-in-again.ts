import { isMasterData } from '../../data/model';
import type { CredentialStore } from '../../platform/credentials';
import type { Device } from '../../platform/device';
import type { LoadedAnswer, MasterDataLoader } from './master-data-loader';

export type SignInAgain =
  /** `record` is the answer's head (its long lists may be missing); `keep` stores the whole answer. */
  | { kind: 'accepted'; record: { token: string }; keep: LoadedAnswer['keep'] }
  /** The answer's token is empty or "CADUCO", or the answer is no master-data record. */
  | { kind: 'refused' }
  | { kind: 'no-answer' }
  | { kind: 'no-credentials' };

export interface SignInServices {
  credentials: CredentialStore;
  device: Device;
  loader: MasterDataLoader;
}

/** Signs in again with the stored credentials and the app's version; nothing is stored here. */
export async function signInAgain({ credentials, device, loader }: SignInServices): Promise<SignInAgain> {
  let user;
  try {
    user = await credentials.get();
  } catch {
    user = null;
  }
  if (!user) return { kind: 'no-credentials' };
  let loaded: LoadedAnswer;
  try {
    const version = await device.appVersion();
    loaded = await loader.signIn(user, version);
  } catch {
    return { kind: 'no-answer' };
  }
  const { answer, keep } = loaded;
  return isMasterData(answer) ? { kind: 'accepted', record: answer, keep } : { kind: 'refused' };
}

/** Whether an answer says the session token is no longer accepted ("CADUCO", in any of its forms). */
export function isExpiredAnswer(answer: unknown): boolean {
  if (answer === 'CADUCO') return true;
  if (Array.isArray(answer)) return answer[0] === 'CADUCO';
  return answer !== null && typeof answer === 'object' && (answer as { token?: unknown }).token === 'CADUCO';
}
