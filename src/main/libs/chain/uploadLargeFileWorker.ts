// Entry of the self-paid chunked-upload worker: its environment line (the bot's mnemonic and
// derivation path) and its request on standard input, progress on standard error, one result line
// on standard output; a failure is one JSON line on standard error and exit code 1.
import { createSystemProxyFetch } from '../../../platform/shell/proxyFetch.js';
import { runWorkerMain } from './builderChildIo.js';
import { handleUploadLargeFileWorkerInput, UPLOAD_LARGE_FILE_WORKER } from './uploadLargeFileWorkerRun.js';

const network = createSystemProxyFetch(process.env);
await runWorkerMain(UPLOAD_LARGE_FILE_WORKER, (request, context) => handleUploadLargeFileWorkerInput(request, context, { fetchImpl: network.fetch }), { failureOn: 'stderr' });
await network.close().catch(() => undefined);
