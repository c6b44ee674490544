import { isMasterData, type MasterData } from '../../data/model';
import type { CredentialStore } from '../../platform/credentials';
import type { Device } from '../../platform/device';
import type { BackEnd } from './api';

export type SignInAgain =
  | { kind: 'accepted'; record: MasterData }
  /** The answer's token is empty or "CADUCO", or the answer is no master-data record. */
  | { kind: 'refused' }
  | { kind: 'no-answer' }
  | { kind: 'no-credentials' };

export interface SignInServices {
  credentials: CredentialStore;
  device: Device;
  rest: BackEnd;
}

/** Signs in again with the stored credentials and the app's version; nothing is stored here. */
export async function signInAgain({ credentials, device, rest }: SignInServices): Promise<SignInAgain> {
  let user;
  try {
    user = await credentials.get();
  } catch {
    user = null;
  }
  if (!user) return { kind: 'no-credentials' };
  let answer: unknown;
  try {
    const version = await device.appVersion();
    answer = await rest.addUser(user, version);
  } catch {
    return { kind: 'no-answer' };
  }
  return isMasterData(answer) ? { kind: 'accepted', record: answer } : { kind: 'refused' };
}

/** Whether an answer says the session token is no longer accepted ("CADUCO", in any of its forms). */
export function isExpiredAnswer(answer: unknown): boolean {
  if (answer === 'CADUCO') return true;
  if (Array.isArray(answer)) return answer[0] === 'CADUCO';
  return answer !== null && typeof answer === 'object' && (answer as { token?: unknown }).token === 'CADUCO';
}
