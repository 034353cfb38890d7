// Entry of the MRC-721 swap seller worker: the environment line and the request on standard input,
// one result line on standard output (the signed partial transaction); a failure line with exit code 1.
import { handleSellPartialTxRequest } from '../../services/mrc721/mrc721TradeWorkers.js';
import { runWorkerMain } from './builderChildIo.js';
import { WALLET_WORKERS } from './walletRawTxWorkers.js';

await runWorkerMain(WALLET_WORKERS.mvc721SellPartial, handleSellPartialTxRequest, { failureOn: 'stdout' });
