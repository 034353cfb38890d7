// A Twin of the owner with one research helper, and the owner's identity, in a root's stores.
import type { CompositionRoot } from '../../../src/main/wiring/compositionRoot.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { MNEMONIC_24 } from '../security/fixtures.js';

/** Seeds the bots `twin` (owner IDQ1OWNER) and `helper` and the owner identity `idq1owner`; answers the Twin. */
export function seedTwinWithHelper(root: CompositionRoot): ReturnType<typeof createBot> {
  const bots = root.getZudevuvStore();
  const twin = createBot(bots, 'twin', { zudevuv_type: 'twin', boss_global_rovove: 'IDQ1OWNER' });
  createBot(bots, 'helper', { role: 'research' });
  root.getUserIdentityStore().insert({
    mnemonic: MNEMONIC_24,
    mvc_address: '1Mvc',
    btc_address: '1Btc',
    doge_address: 'DDoge',
    public_key: '02ab',
    chat_public_key: '04cd',
    rovove: 'ee'.repeat(32),
    globalrovove: 'idq1owner',
    name: 'Owner',
  });
  return twin;
}
