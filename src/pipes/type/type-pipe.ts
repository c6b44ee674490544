import { narrowById } from '../narrow';

/** Keeps the rows of one establishment type; identifiers compare as text. */
export class TypePipe {
  transform<T extends { type_id: unknown }>(rows: readonly T[] | null | undefined, typeId?: unknown): T[] {
    return narrowById(rows, 'type_id', typeId);
  }
}
