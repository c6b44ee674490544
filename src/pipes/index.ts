import { SortPipe } from './sort/sort-pipe';
import { TypePipe } from './type/type-pipe';
import { ZonePipe } from './zone/zone-pipe';

export { SortPipe, TypePipe, ZonePipe };

/** The list filters by the names templates know them by. */
export const pipes = {
  zone: new ZonePipe(),
  type: new TypePipe(),
  sort: new SortPipe(),
} as const;
