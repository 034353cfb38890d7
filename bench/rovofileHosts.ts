// The file service's uploader and the wallet API (fakes) in a child process of their own, so that
// the RSS of the benchmark's process shows only what the upload path holds (a real file service is
// another process).
//
// Started with `fork` and an IPC channel. Messages in: { type: 'fund', address, satoshis },
// { type: 'published' }, { type: 'close' }; out: { uploaderBaseUrl, walletApiBaseUrl } once
// listening, { type: 'funded' }, { type: 'published', count }, { type: 'closed' }.

import { FakeLumbraUploader } from '../test/fakes/fakeLumbraUploader.js';
import { FakeMvcWalletApi } from '../test/fakes/fakeMvcWalletApi.js';

type HostMessage = { type: 'fund'; address: string; satoshis: number } | { type: 'published' } | { type: 'close' };

const send = (message: unknown): void => {
  process.send?.(message);
};

const api = await FakeMvcWalletApi.start();
const uploader = await FakeLumbraUploader.start(api);
process.on('message', (message: HostMessage) => {
  switch (message.type) {
    case 'fund':
      api.fund(message.address, [message.satoshis]);
      send({ type: 'funded' });
      return;
    case 'published':
      send({ type: 'published', count: uploader.published.length });
      return;
    case 'close':
      void Promise.all([uploader.close(), api.close()]).then(() => {
        send({ type: 'closed' });
        process.disconnect?.();
      });
      return;
    default: {
      const never: never = message;
      throw new Error(`unknown message ${String(never)}`);
    }
  }
});
send({ uploaderBaseUrl: uploader.baseUrl, walletApiBaseUrl: api.baseUrl });
