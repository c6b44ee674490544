/*
 * Builds the single table of operations by calling every family's factory with the same server
 * context and merging the tables they return.
 */
import type { ServerContext } from './context';
import { authOperations } from './ops/auth';
import { customerOperations } from './ops/customers';
import { documentCopyOperations } from './ops/document-copy';
import { exportOperations } from './ops/export';
import { gpsOperations } from './ops/gps';
import { loadOperations } from './ops/loads';
import { newsOperations } from './ops/news';
import { orderOperations } from './ops/orders';
import type { OperationTable } from './protocol';

/** Every operation of the protocol, by its `rk`, one family per module. */
export function operationTable(ctx: ServerContext): OperationTable {
  // Later spreads win: an `rk` defined by two families would silently keep the operation of the
  // family listed last.
  return {
    ...authOperations(ctx),
    ...customerOperations(ctx),
    ...newsOperations(ctx),
    ...orderOperations(ctx),
    ...gpsOperations(ctx),
    ...loadOperations(ctx),
    ...exportOperations(ctx),
    ...documentCopyOperations(ctx),
  };
}
