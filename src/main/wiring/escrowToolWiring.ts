// The escrow tools of a session: orders in the application database, the parties looked up in
// the ZudeVuv store, goods legs checked against the MVC chain by the wallet queries.
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildEscrowAgentTools, type EscrowCustodyCheck } from '../libs/tools/escrow/escrowAgentTools.js';
import { EscrowOrderStore } from '../services/commerce/escrow/escrowOrderStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';

export interface EscrowToolWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'listZudevuvs'>;
  verifyCustodyTx: (input: { txid: string; expectedRecipientAddress: string }) => Promise<EscrowCustodyCheck>;
  now?: () => number;
}

/** The builder of the catalogue's `escrow` slot; a session without a bot gets the tools, which answer that a bot is needed. */
export function createEscrowToolBuilder(deps: EscrowToolWiringDeps): SessionToolBuilder {
  const bot = (id: number) => deps.getZudevuvStore().getZudevuvById(id);
  return (ctx) =>
    buildEscrowAgentTools({
      tool: ctx.tool,
      sessionId: ctx.sessionId,
      getSessionBot: () => {
        const id = ctx.resolveZudevuvId(ctx.sessionId);
        const record = id === null ? null : bot(id);
        return record ? { zudevuvId: record.id, address: record.mvc_address?.trim() || null, globalRovoVe: record.globalrovove?.trim() || null } : null;
      },
      // built on each use, so a recovered database is the one written
      orders: () => new EscrowOrderStore(deps.getStore().getDatabase(), deps.getStore().getSaveFunction(), deps.now ? { now: deps.now } : {}),
      getZudevuvMvcAddress: (id) => bot(id)?.mvc_address?.trim() || null,
      getZudevuvDisplayName: (id) => bot(id)?.name?.trim() || null,
      getZudevuvGlobalRovoVe: (id) => bot(id)?.globalrovove?.trim() || null,
      resolveZudevuvIdByName: (name) => {
        const wanted = name.trim().toLowerCase();
        return deps.getZudevuvStore().listZudevuvs().find((record) => record.name.trim().toLowerCase() === wanted)?.id ?? null;
      },
      verifyCustodyTx: (input) => deps.verifyCustodyTx(input),
      ...(deps.now ? { now: deps.now } : {}),
    });
}
