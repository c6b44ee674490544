import { isMasterData } from '../../data/model';
import type { MasterData } from '../../../protocol/records';
import type { Store, Stored } from '../../platform/store';
import type { BackEnd } from './api';

/**
 * Asks the back end for fresh master data and stores it under `data`. Only a master-data record
 * replaces the stored one: any other answer, a failed request or a failed write leaves the stored
 * record as it was. Resolves with the record now stored, or null when nothing was replaced; never fails.
 */
export async function refreshMasterData(
  store: Store,
  rest: BackEnd,
  token: string,
): Promise<Stored<MasterData> | null> {
  try {
    const fresh = await rest.refresh(token);
    // The answer was just read and nobody else holds it: the store keeps it without a copy.
    return isMasterData(fresh) ? await store.set('data', fresh, { handOver: true }) : null;
  } catch {
    return null;
  }
}
