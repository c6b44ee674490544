import type { Device, Position } from '../platform/device';
import type { Store } from '../platform/store';
import type { BackEnd } from '../providers/rest/api';

/** A coordinate rounded to 4 decimals and written with exactly 4 ("10.4880", "-66.8792"). */
export function fourDecimals(value: number): string {
  const text = value.toFixed(4);
  // A value that rounds to zero from below is reported as zero, not as "-0.0000".
  return Number(text) === 0 ? '0.0000' : text;
}

/**
 * The locate button's report: sends `position` with `GPSUpdate`, each coordinate with 4 decimals.
 * Its answer is not used and a failure is silent: the position is not kept for a later try.
 */
export async function reportLocatedPosition(rest: BackEnd, position: Position, token: string): Promise<void> {
  try {
    await rest.updateGPS(fourDecimals(position.lat), fourDecimals(position.lng), token);
  } catch {
    // No report this time; the next press or tick sends a fresh position.
  }
}

export interface PositionServices {
  device: Device;
  store: Store;
  rest: BackEnd;
}

/**
 * The reporting timer's report: the current position with high accuracy, sent unrounded with the
 * token of the stored record, read once the position has arrived. Without a position or a stored
 * record nothing is sent; no failure is shown.
 */
export async function reportCurrentPosition({ device, store, rest }: PositionServices): Promise<void> {
  let position: Position;
  try {
    position = await device.currentPosition({ highAccuracy: true });
  } catch {
    return;
  }
  try {
    const token = (await store.head('data'))?.value.token;
    if (!token) return;
    await rest.updateGPS(position.lat, position.lng, token);
  } catch {
    // A report that does not arrive is not sent again.
  }
}

/** How long a visit report waits for the phone's position. */
const VISIT_POSITION_TIMEOUT_MS = 30_000;

/**
 * A visit report: the phone's current position at a client, sent as the device gives it with
 * `customerVisit`. Without a position or a token nothing is sent; a failure is silent.
 */
export async function reportVisit(
  { device, rest }: Pick<PositionServices, 'device' | 'rest'>,
  clientId: string,
  token: string | undefined,
): Promise<void> {
  if (!token) return;
  try {
    const position = await device.currentPosition({ timeoutMs: VISIT_POSITION_TIMEOUT_MS });
    await rest.updateCustomerGPS(position.lat, position.lng, clientId, token);
  } catch {
    // No visit report this time.
  }
}
