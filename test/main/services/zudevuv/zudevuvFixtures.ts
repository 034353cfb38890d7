// A ZudeVuv store over a fresh application database, with the secret cipher set, and inputs of
// bots whose addresses and keys are distinct placeholders.
import path from 'node:path';
import { FileKeySecretCipher, setSecretCipher } from '../../../../src/platform/secretCipher/index.js';
import { setKeychainBackend } from '../../../../src/main/security/mnemonicVault.js';
import { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import type { CreateZudevuvInput } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

export interface ZudevuvTestContext {
  t: TestStore;
  store: ZudevuvStore;
  saves: () => number;
  clock: { now: number };
  warnings: string[];
  cleanup: () => void;
}

export async function openZudevuvStore(engine: SqliteEngineKind = 'file'): Promise<ZudevuvTestContext> {
  const t = await openTestStore({ engine });
  setSecretCipher(new FileKeySecretCipher(path.join(t.dir, 'secret-cipher.key')));
  let saves = 0;
  const clock = { now: 1_700_000_000_000 };
  const warnings: string[] = [];
  const store = new ZudevuvStore(
    t.db,
    () => {
      saves += 1;
      t.save();
    },
    { now: () => clock.now, log: (_level, message) => warnings.push(message) },
  );
  return {
    t,
    store,
    saves: () => saves,
    clock,
    warnings,
    cleanup: () => {
      setSecretCipher(null);
      setKeychainBackend(null);
      t.cleanup();
    },
  };
}

/** The row of a new bot on the given wallet; every unique value carries the tag. */
export function botInput(walletId: number, tag: string, overrides: Partial<CreateZudevuvInput> = {}): CreateZudevuvInput {
  return {
    wallet_id: walletId,
    mvc_address: `mvc-${tag}`,
    btc_address: `btc-${tag}`,
    doge_address: `doge-${tag}`,
    public_key: `pk-${tag}`,
    chat_public_key: `chat-${tag}`,
    name: `Bot ${tag}`,
    rovove: `rovove-${tag}`,
    globalrovove: `idq1${tag}`,
    role: 'helper',
    soul: 'calm',
    ...overrides,
  };
}

let walletSeed = 0;
/** A wallet row whose mnemonic is a distinct placeholder (the store does not derive keys). */
export function insertWallet(store: ZudevuvStore, mnemonic = `placeholder words ${(walletSeed += 1)}`): number {
  return store.insertZudevuvWallet({ mnemonic }).id;
}

export function createBot(store: ZudevuvStore, tag: string, overrides: Partial<CreateZudevuvInput> = {}) {
  return store.createZudevuv(botInput(insertWallet(store), tag, overrides));
}
