// Entry of the MVC coin transfer worker: the environment line and the request on standard input,
// one result line on standard output (the broadcast transfer, or its stale inputs); a failure
// line on standard error with exit code 1.
import { createSystemProxyFetch } from '../../../platform/shell/proxyFetch.js';
import { runWorkerMain } from './builderChildIo.js';
import { handleTransferMvcWorkerRequest, TRANSFER_MVC_WORKER } from './transferMvcWorkerHandler.js';

const network = createSystemProxyFetch(process.env);
await runWorkerMain(TRANSFER_MVC_WORKER, async (request, context) => ({ ...(await handleTransferMvcWorkerRequest(request, context, { fetchImpl: network.fetch })) }), { failureOn: 'stderr' });
await network.close().catch(() => undefined);
