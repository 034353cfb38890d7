// Entry of the MVC coin transfer worker: the environment line and the request on standard input,
// one result line on standard output; a failure line on standard error with exit code 1.
import { createSystemProxyFetch } from '../../../platform/shell/proxyFetch.js';
import { runWorkerMain } from './builderChildIo.js';
import { handleMvcTransferWorkerRequest, MVC_TRANSFER_WORKER } from './mvcTransferWorkerHandler.js';

const network = createSystemProxyFetch(process.env);
await runWorkerMain(MVC_TRANSFER_WORKER, (request, context) => handleMvcTransferWorkerRequest(request, context, { fetchImpl: network.fetch }), { failureOn: 'stderr' });
await network.close().catch(() => undefined);
