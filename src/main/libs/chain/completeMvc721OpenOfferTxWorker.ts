// Entry of the MRC-721 open offer taker worker: runs the take gates against the NFT index and the
// wallet service, completes and signs the take, runs the gates again and broadcasts; one result
// line on standard output, a failure line with exit code 1.
import { createSystemProxyFetch } from '../../../platform/shell/proxyFetch.js';
import { createMrc721Reads } from '../../services/mrc721/mrc721Reads.js';
import { handleCompleteOpenOfferTxRequest } from '../../services/mrc721/mrc721TradeWorkers.js';
import { resolveOutsideBase } from '../outsideBases/outsideBases.js';
import { runWorkerMain } from './builderChildIo.js';
import { WALLET_WORKERS } from './walletRawTxWorkers.js';

const network = createSystemProxyFetch(process.env);
const reads = createMrc721Reads({ fetch: network.fetch });
await runWorkerMain(
  WALLET_WORKERS.mvc721CompleteOpenOffer,
  (request, context) =>
    handleCompleteOpenOfferTxRequest(request, context, { walletClient: { baseUrl: resolveOutsideBase('walletApi'), fetchImpl: network.fetch }, fetchItemInfo: reads.fetchMrc721ItemInfo }),
  { failureOn: 'stdout' },
);
await network.close().catch(() => undefined);
