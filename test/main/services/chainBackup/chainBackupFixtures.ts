// A device for backup tests: an application database with its bot store, bots on real wallets
// (a restore derives them again from their envelopes), the owner's identity, and a publisher that
// writes through the backup's own publication code onto the fake chain.
import path from 'node:path';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { setKeychainBackend } from '../../../../src/main/security/mnemonicVault.js';
import { USER_BOTS_PIN_PATH } from '../../../../src/main/services/chainWrite/userBotsPinService.js';
import { createChainBackupPublisher, type ChainBackupPublisher } from '../../../../src/main/services/chainBackup/chainBackupPublication.js';
import type { ChainBackupRunDeps, ChainBackupUserStore } from '../../../../src/main/services/chainBackup/chainBackupService.js';
import { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import type { CreateZudevuvInput, ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { FileKeySecretCipher, setSecretCipher } from '../../../../src/platform/secretCipher/index.js';
import { afterEach, beforeEach } from 'vitest';
import { startFakeBackupChain, type FakeBackupChain } from '../../../fakes/fakeBackupChain.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

export const OWNER_MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

export interface OwnerIdentity {
  globalrovove: string;
  mnemonic: string;
  path: string;
  mvc_address: string;
}

/**
 * Holds the promise rather than the identity, so callers that overlap share one derivation.
 */
let ownerCache: Promise<OwnerIdentity> | undefined;

/** The owner's identity on a fixed mnemonic (derived once per file). */
export function ownerIdentity(): Promise<OwnerIdentity> {
  ownerCache ??= createZudeVuvWallet({ mnemonic: OWNER_MNEMONIC }).then((wallet) => ({
    globalrovove: wallet.globalrovove,
    mnemonic: wallet.mnemonic,
    path: wallet.path,
    mvc_address: wallet.mvc_address,
  }));
  return ownerCache;
}

/**
 * An opened application database with its bot store and its owner. `saves` counts only the saves
 * requested by the bot store's callback; the `saveDb` built by `runDeps` goes to the test store
 * directly and leaves the count alone.
 */
export interface Device {
  t: TestStore;
  store: ZudevuvStore;
  saves: () => number;
  userStore: ChainBackupUserStore & { get(): (OwnerIdentity & { globalrovove: string }) | null };
  close(): void;
}

/**
 * Opens a device on a file database unless another engine is asked for; `dir` places it in a given
 * directory. The secret cipher is set for the whole module, not per store, so opening a second
 * device replaces the cipher the first one set. Its key file lives in the device's directory.
 */
export async function openDevice(options: { engine?: SqliteEngineKind; dir?: string; owner?: OwnerIdentity | null } = {}): Promise<Device> {
  const t = await openTestStore({ engine: options.engine ?? 'file', ...(options.dir ? { dir: options.dir } : {}) });
  setSecretCipher(new FileKeySecretCipher(path.join(t.dir, 'secret-cipher.key')));
  let saves = 0;
  const store = new ZudevuvStore(t.db, () => {
    saves += 1;
    t.save();
  });
  // Leaving out `owner` and passing null differ: undefined selects the shared fixed identity,
  // while null gives a device whose user store has no owner.
  const owner = options.owner === undefined ? await ownerIdentity() : options.owner;
  return {
    t,
    store,
    saves: () => saves,
    userStore: { get: () => owner },
    // May be called repeatedly, or after a test closed the store itself. Cleanup is left to
    // `closeDevices`.
    close: () => {
      if (!t.store.isClosed()) t.store.close();
    },
  };
}

/**
 * `splice(0)` empties the caller's own array while handing over its devices, so a later call with
 * the same array does not clean them up twice. The cipher and keychain backend are reset last, so
 * that neither carries over into the next test.
 */
export function closeDevices(devices: Device[], removeDirs: TestStore[] = []): void {
  for (const device of devices.splice(0)) device.t.cleanup();
  for (const t of removeDirs) t.cleanup();
  setSecretCipher(null);
  setKeychainBackend(null);
}

/** A fake backup chain started before each test of the calling file and closed after it, with the devices opened on it. */
export interface FakeChainBench {
  /** The chain of the running test. */
  readonly chain: FakeBackupChain;
  /** A device closed after the test. */
  device(options?: Parameters<typeof openDevice>[0]): Promise<Device>;
  /** Devices opened otherwise, closed after the test in the given order. */
  track(...devices: Device[]): void;
}

/**
 * Registers hooks, so it has to be called while the test file is being collected, at its top level
 * or in a `describe`, not inside a test.
 */
export function useFakeBackupChain(): FakeChainBench {
  let current: FakeBackupChain | undefined;
  const devices: Device[] = [];
  beforeEach(async () => {
    current = await startFakeBackupChain();
  });
  // Devices go first, while the chain they were used with is still up. The `?.` covers a
  // `beforeEach` that failed before a chain was assigned.
  afterEach(async () => {
    closeDevices(devices);
    await current?.close();
    current = undefined;
  });
  return {
    // A getter because each test gets its own chain. Reading it at file level, for instance by
    // destructuring the bench, throws, since no `beforeEach` has run by then.
    get chain(): FakeBackupChain {
      if (!current) throw new Error('the fake backup chain runs only inside a test');
      return current;
    },
    device: async (options = {}) => {
      const d = await openDevice(options);
      devices.push(d);
      return d;
    },
    track: (...opened) => void devices.push(...opened),
  };
}

/**
 * Shared by every bot created in this module instance, so default names never repeat, even across
 * stores: `Bot 1`, `Bot 2` and so on.
 */
let nameSeed = 0;

/** A bot on a fresh real wallet. */
export async function createWalletBot(store: ZudevuvStore, overrides: Partial<CreateZudevuvInput> = {}): Promise<ZudevuvRecord> {
  const wallet = await createZudeVuvWallet();
  // The wallet row comes first because the bot row refers to its id.
  const walletId = store.insertZudevuvWallet({ mnemonic: wallet.mnemonic, path: wallet.path }).id;
  // `overrides` is spread last and therefore wins over the wallet's values too. Overriding
  // `globalrovove` or an address makes the bot disagree with the mnemonic stored for it.
  return store.createZudevuv({
    wallet_id: walletId,
    mvc_address: wallet.mvc_address,
    btc_address: wallet.btc_address,
    doge_address: wallet.doge_address,
    public_key: wallet.public_key,
    chat_public_key: wallet.chat_public_key,
    name: `Bot ${(nameSeed += 1)}`,
    rovove: wallet.rovove,
    globalrovove: wallet.globalrovove,
    role: 'helper',
    soul: 'calm',
    ...overrides,
  });
}

/**
 * One entry per publication, in the order the publisher made them, so tests can check what was
 * written, by which bot and in what sequence.
 */
export interface RecordedWrite {
  kind: 'file' | 'pin';
  zudevuvId: number;
  pinId: string;
  contentType: string;
  path: string;
}

/** The backup's publisher over the fake chain, the bot's addresses read from the store. */
export function chainPublisher(chain: FakeBackupChain, store: ZudevuvStore, writes: RecordedWrite[] = []): ChainBackupPublisher {
  // An unknown id stops the write before anything reaches the chain, so no pin is left without a
  // sending bot. The lookup runs on every write and so sees bots added later.
  const botOf = (id: number) => {
    const bot = store.getZudevuvById(id);
    if (!bot) throw new Error(`no bot ${id}`);
    return bot;
  };
  return createChainBackupPublisher({
    uploadRovoFile: async (request) => {
      const bot = botOf(request.zudevuvId);
      const pinId = chain.addPin({ address: bot.mvc_address, globalRovoVe: bot.globalrovove ?? '', path: '/file', contentType: request.contentType, content: Buffer.from(request.data) });
      writes.push({ kind: 'file', zudevuvId: request.zudevuvId, pinId, contentType: request.contentType, path: '/file' });
      // Costs are fixed at 120 per file and 80 per pin, which makes a run's total predictable: two
      // files and one pin cost 320.
      return { pinId, totalCost: 120 };
    },
    createPin: async (zudevuvId, data) => {
      const bot = botOf(zudevuvId);
      const pinId = chain.addPin({ address: bot.mvc_address, globalRovoVe: bot.globalrovove ?? '', path: data.path ?? '', contentType: data.contentType ?? '', content: String(data.payload) });
      writes.push({ kind: 'pin', zudevuvId, pinId, contentType: data.contentType ?? '', path: data.path ?? '' });
      return { pinId, totalCost: 80 };
    },
  });
}

/** The owner's `/info/bots` list written onto the fake chain as the owner would publish it. */
export function publishBotList(chain: FakeBackupChain, owner: OwnerIdentity, bots: readonly ZudevuvRecord[]): string {
  return chain.addPin({
    address: owner.mvc_address,
    globalRovoVe: owner.globalrovove,
    path: USER_BOTS_PIN_PATH,
    contentType: 'application/json',
    content: JSON.stringify({ version: 1, bots: bots.map((bot) => ({ globalRovoVe: bot.globalrovove, name: bot.name, type: bot.zudevuv_type, mvcAddress: bot.mvc_address })) }),
  });
}

/**
 * `extra` is spread last, so a test can replace any of the defaults, including the store and the
 * publisher.
 */
export function runDeps(device: Device, publisher: ChainBackupPublisher, extra: Partial<ChainBackupRunDeps> = {}): ChainBackupRunDeps {
  return {
    db: device.t.db,
    zudevuvStore: device.store,
    userStore: device.userStore,
    saveDb: () => device.t.save(),
    publisher,
    // Resolves at once, so waits that go through this dependency take no real time.
    sleep: async () => undefined,
    ...extra,
  };
}

export function countRows(device: Device, table: string): number {
  return Number(device.t.db.exec(`SELECT COUNT(*) FROM ${table}`)[0]?.values[0]?.[0] ?? 0);
}
