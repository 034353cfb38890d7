// Entry of the MRC-721 open offer seller worker: the environment line and the request on standard
// input, one result line on standard output (the signed offer); a failure line with exit code 1.
import { handleOpenOfferTxRequest } from '../../services/mrc721/mrc721TradeWorkers.js';
import { runWorkerMain } from './builderChildIo.js';
import { WALLET_WORKERS } from './walletRawTxWorkers.js';

await runWorkerMain(WALLET_WORKERS.mvc721OpenOffer, handleOpenOfferTxRequest, { failureOn: 'stdout' });
