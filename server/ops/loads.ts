/*
 * Serves the product, document and seller lists one at a time, each taken from the master data.
 * Products and documents go out as large answers of one segment, sellers as plain JSON; only the
 * document list depends on the representative.
 */
import type { ServerContext } from '../context';
import { json, type OperationTable } from '../protocol';

/** The single lists of the master-data record, for callers that want one of them. */
export function loadOperations(ctx: ServerContext): OperationTable {
  return {
    productLoad: {
      method: 'POST',
      refusal: 'status',
      handle: async () => ({ kind: 'large', segments: [await ctx.masterData.productList()] }),
    },
    documentLoad: {
      method: 'POST',
      refusal: 'status',
      handle: async ({ representativeId }) => ({
        kind: 'large',
        segments: [await ctx.masterData.documentList(representativeId)],
      }),
    },
    sellerLoad: {
      method: 'POST',
      refusal: 'status',
      handle: async () => json(await ctx.masterData.sellerList()),
    },
  };
}
