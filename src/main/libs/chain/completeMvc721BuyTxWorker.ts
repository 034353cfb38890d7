// Entry of the MRC-721 swap buyer worker: verifies the listing against the NFT index and the wallet
// service, completes it with one payment coin, verifies again and broadcasts; one result line on
// standard output, a failure line with exit code 1.
import { createSystemProxyFetch } from '../../../platform/shell/proxyFetch.js';
import { createMrc721Reads } from '../../services/mrc721/mrc721Reads.js';
import { handleCompleteBuyTxRequest } from '../../services/mrc721/mrc721TradeWorkers.js';
import { resolveOutsideBase } from '../outsideBases/outsideBases.js';
import { runWorkerMain } from './builderChildIo.js';
import { WALLET_WORKERS } from './walletRawTxWorkers.js';

const network = createSystemProxyFetch(process.env);
const reads = createMrc721Reads({ fetch: network.fetch });
await runWorkerMain(
  WALLET_WORKERS.mvc721CompleteBuy,
  (request, context) =>
    handleCompleteBuyTxRequest(request, context, { walletClient: { baseUrl: resolveOutsideBase('walletApi'), fetchImpl: network.fetch }, fetchItemInfo: reads.fetchMrc721ItemInfo }),
  { failureOn: 'stdout' },
);
await network.close().catch(() => undefined);
