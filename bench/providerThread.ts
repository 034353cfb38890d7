// A fake model provider on its own thread, so that writing a long stream never holds up the
// event loop of the client being timed (a real provider is another process).
//
// Started by `startProviderThread` with the provider's options as worker data. Messages:
// in 'waitForTitle' and 'close'; out { baseUrl } once listening, 'titleSeen', 'closed'.

import { parentPort, workerData } from 'node:worker_threads';
import { startFakeProvider, type FakeProviderOptions } from '../test/fakes/fakeModelProviders.js';

const port = parentPort;
if (!port) throw new Error('providerThread runs as a worker thread');
const provider = await startFakeProvider(workerData as FakeProviderOptions);
port.on('message', (message: unknown) => {
  if (message === 'waitForTitle') {
    void provider.waitForRequests(1, 'title', 30_000).then(() => port.postMessage('titleSeen'));
  } else if (message === 'close') {
    void provider.close().then(() => {
      port.postMessage('closed');
      port.close();
    });
  }
});
port.postMessage({ baseUrl: provider.baseUrl });
