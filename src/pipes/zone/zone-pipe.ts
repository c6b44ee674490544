import { narrowById } from '../narrow';

/** Keeps the rows of one zone; identifiers compare as text. */
export class ZonePipe {
  transform<T extends { zone_id: unknown }>(rows: readonly T[] | null | undefined, zoneId?: unknown): T[] {
    return narrowById(rows, 'zone_id', zoneId);
  }
}
