// The swap tools of a session: the client's order tracker, the certificate registry's station
// checks, the swap claim of the peer senders, the wallet's legacy NFT transfer where its worker
// exists, and the owner's batch-swap approval bound to the session.
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { buildNftSwapAgentTools, type NftSwapToolControl } from '../libs/tools/nftSwap/nftSwapAgentTools.js';
import type { NftCaRegistry } from '../services/tokens/nftCaRegistryRecords.js';
import { listVerifiedOfficialSwapStations, verifyOfficialSwapStation } from '../services/tokens/officialBotVerification.js';
import type { NftSwapWiring } from './nftSwapWiring.js';

export interface NftSwapToolWiringDeps {
  getNftSwap(): Pick<NftSwapWiring, 'getSwapOrderTracker'>;
  getRegistry(options?: { refresh?: boolean }): Promise<NftCaRegistry>;
  sendSwapClaim: NftSwapToolControl['sendSwapClaim'];
  getZudevuvMvcAddress(zudevuvId: number): string | null;
  /** The wallet's MvcContract NFT transfer, when its worker is found. */
  getLegacyNftTransfer(): NftSwapToolControl['transferLegacyNft'] | undefined;
  ownerGates(): Pick<DozoreRunner, 'confirmBatchSwap'>;
}

export function createNftSwapToolBuilder(deps: NftSwapToolWiringDeps): SessionToolBuilder {
  const verification = { getRegistry: (options?: { refresh?: boolean }) => deps.getRegistry(options) };
  return (ctx) => {
    const tracker = () => deps.getNftSwap().getSwapOrderTracker();
    // looked up at the first swap that needs it, once per catalogue build (finding the worker reads
    // the file system, and no tool's declaration depends on it)
    let transfer: NftSwapToolControl['transferLegacyNft'] | null = null;
    const control: NftSwapToolControl = {
      getOrder: (requestId) => tracker().getOrder(requestId),
      listOrders: (zudevuvId) => tracker().listOrders(zudevuvId),
      registerOrder: (input) => tracker().registerOrder(input),
      sendSwapClaim: (input) => deps.sendSwapClaim(input),
      verifyStation: (input) => verifyOfficialSwapStation(input, verification),
      listStations: (options) => listVerifiedOfficialSwapStations(options, verification),
      getZudevuvMvcAddress: (zudevuvId) => deps.getZudevuvMvcAddress(zudevuvId),
      get transferLegacyNft() {
        if (transfer === null) transfer = deps.getLegacyNftTransfer();
        return transfer;
      },
    };
    const sessionId = ctx.sessionId;
    return buildNftSwapAgentTools({
      tool: ctx.tool,
      sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      control,
      confirmBatchSwap: (info) => deps.ownerGates().confirmBatchSwap(sessionId, info),
    });
  };
}
