// Entry of the pin builder child process: one JSON input ({wallet, request}) on standard input,
// one result line on standard output. Requests go through the system proxy of the environment.
import { createSystemProxyFetch } from '../../../platform/shell/proxyFetch.js';
import { runBuilderMain, writeDiagnostic } from './builderChildIo.js';
import { handleCreatePinBuilderInput } from './createPinBuilder.js';

const network = createSystemProxyFetch(process.env);
await runBuilderMain(async (input) => ({ ...(await handleCreatePinBuilderInput(input, { fetchImpl: network.fetch, diagnostic: writeDiagnostic })) }));
await network.close().catch(() => undefined);
