/*
 * Runs start-up brain maintenance on a real root and reads the bot back from the store. The
 * provider settings, the cipher and the bot must be in place before the maintenance call, which
 * takes no arguments and works from that stored state.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { openRootHarness, PROVIDER_CONFIG, type RootHarness } from './rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  // The cipher is set for the whole process, so it is cleared even though each harness is new.
  setSecretCipher(null);
  await harness?.cleanup();
  harness = undefined;
});

describe('brain maintenance of the composition root', () => {
  it('seeds a backup brain from the owner provider on a free-primary bot at start-up', async () => {
    harness = await openRootHarness();
    const { root, lifecycle } = harness;
    lifecycle.getCurrentStore()?.set('app_config', {
      ...PROVIDER_CONFIG,
      providers: {
        ...PROVIDER_CONFIG.providers,
        orvane: { enabled: true, apiKey: 'relay-key', baseUrl: 'https://relay.test/v1', apiFormat: 'openai', models: [{ id: 'free-model' }] },
      },
    });
    // Installed before the wallet and its mnemonic are stored, with the key file in the harness
    // folder.
    setSecretCipher(new FileKeySecretCipher(path.join(harness.dir, 'secret-cipher.key')));
    const wallet = root.getZudevuvStore().insertZudevuvWallet({ mnemonic: 'abandon '.repeat(11) + 'about' });
    const bot = root.getZudevuvStore().createZudevuv({
      wallet_id: wallet.id,
      mvc_address: 'm',
      btc_address: 'b',
      doge_address: 'd',
      public_key: 'p',
      chat_public_key: 'c',
      name: 'Ada',
      rovove: 'r',
      role: 'helper',
      soul: 'kind',
      llm_id: 'free-model',
      llm_provider: 'orvane',
    });
    root.runBrainMaintenanceAtStartup();
    // The bot's primary is free-model at orvane, so the backup has to come from the other
    // provider.
    expect(root.getZudevuvStore().getZudevuvById(bot.id)).toMatchObject({ fallback_llm_id: 'main-model', fallback_llm_provider: 'main' });
  });
});
