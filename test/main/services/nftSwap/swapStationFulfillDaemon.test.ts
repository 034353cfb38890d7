/*
 * Runs the swap station's daemon with the shipped engine modules against a fake chain, a fresh
 * database and a temporary folder. A claim enters as a wire message, the daemon passes it to the
 * engine or to a stub, and its answers are collected and parsed back for checking. Time moves only
 * when a test changes now, which makes retry and sweep intervals exact. The last tests cover where
 * the engine may be loaded from and how a cover upload cleans up.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SWAP_ENGINE_MODULES, type EngineClaimOutcome, type EngineDeps, type EngineHostReads, type SwapEngine } from '../../../../src/main/services/nftSwap/swapEngineContract.js';
import { uploadCoverImage } from '../../../../src/main/services/nftSwap/swapStationEngineDeps.js';
import { SwapStationFulfillDaemon, type SwapStationDeps } from '../../../../src/main/services/nftSwap/swapStationFulfillDaemon.js';
import { NFT_SWAP_PILOT_CONFIG_KEY } from '../../../../src/main/services/nftSwap/swapStationPilotConfig.js';
import { formatSwapWireMessage, parseSwapWireMessage } from '../../../../src/main/services/nftSwap/swapWire.js';
import { createSqlJsDatabase } from '../../../../src/main/storage/sqlJsDatabase.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import * as claimHandler from '../../../../SKILLs/nft-swap/src/claim-handler.js';
import * as coverBridge from '../../../../SKILLs/nft-swap/src/cover-bridge.js';
import * as seriesRegistry from '../../../../SKILLs/nft-swap/src/series-registry.js';
import * as swapEngine from '../../../../SKILLs/nft-swap/src/swap-engine.js';
import * as swapLedger from '../../../../SKILLs/nft-swap/src/swap-ledger.js';
import * as vaultPoll from '../../../../SKILLs/nft-swap/src/vault-poll-lib.js';

// the shipped engine fits the contract the station loads it by
const SHIPPED: SwapEngine = { ...claimHandler, ...coverBridge, ...seriesRegistry, ...swapEngine, ...swapLedger, ...vaultPoll };

const STATION = 7;
const CLAIMANT = 'idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xwh';
const CLAIMANT_MVC = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
const CODEHASH = 'a'.repeat(40);
const GENESIS = 'b'.repeat(40);
const VAULT = '1VaultAddressXXXXXXXXXXXXXXXXXXX';
/**
 * Transaction ids are padded with 0 and pin ids with e, so a mix-up of the two shows in a failed
 * comparison.
 */
const tx = (n: number) => n.toString(16).padStart(64, '0');
const pin = (n: number) => `${n.toString(16).padStart(64, 'e')}i0`;

let dir: string;
let db: DatabaseHandle;
let now: number;

/** A skills root whose engine modules re-export the shipped sources. */
function engineRoot(): string {
  const root = path.join(dir, 'bundled');
  const lib = path.join(root, 'nft-swap', 'cli', 'lib');
  mkdirSync(lib, { recursive: true });
  for (const name of SWAP_ENGINE_MODULES) {
    // Resolved against the working directory, so the tests must be started from the project root.
    const source = path.resolve('SKILLs/nft-swap/src', `${name}.ts`);
    // The path is written as a JSON string so that quotes or backslashes in it, as on Windows,
    // still give a valid import.
    writeFileSync(path.join(lib, `${name}.mjs`), `export * from ${JSON.stringify(source)};\n`);
  }
  return root;
}

/**
 * Replaces the stored value under the one config key, so it can be called again with another
 * config.
 */
function setConfig(config: unknown): void {
  db.run('INSERT OR REPLACE INTO dozore_config (key, value) VALUES (?, ?)', [NFT_SWAP_PILOT_CONFIG_KEY, JSON.stringify(config)]);
}

/**
 * Code hash and genesis must equal those of the vault rows in chain(), since they tie a deposited
 * token to this series.
 */
const CONFIG = { zudevuvId: STATION, vaultAddress: VAULT, series: [{ collectionSlug: 'moons', legacyCodeHash: CODEHASH, legacyGenesis: GENESIS, targetCollectionName: 'moons', minConfirmations: 1, maxTokenIndex: 100 }] };

function claim(requestId: string, deposits: { tokenIndex: string; depositTxId: string }[]): string {
  return formatSwapWireMessage({ type: 'SWAP_CLAIM_V1', requestId, collectionSlug: 'moons', recipientAddress: CLAIMANT_MVC, deposits });
}

/**
 * A chain on which each step succeeds: three confirmations, no item minted before, a stable
 * transfer and a working delivery. Tests bend it by passing overrides or by filling senders, and
 * read minted to see how many items were created.
 */
function chain(overrides: Partial<EngineDeps> = {}) {
  const minted: string[] = [];
  const senders = new Map<string, string[]>();
  let next = 1;
  const deps: EngineDeps = {
    fetchConfirmations: async () => 3,
    // Unless a test names another sender, a deposit comes from the claimant's own address, which
    // is what the identity check needs to pass.
    fetchDepositSenderAddresses: async (txId) => senders.get(txId) ?? [CLAIMANT_MVC],
    probeItemPath: async () => null,
    fetchCollectionInfo: async () => null,
    fetchItemVerify: async () => ({ ownerAddress: VAULT }),
    // The vault holds tokens 1 to 3, and token n was deposited by tx(n). A claim must pair them
    // the same way, such as token 2 with tx(2).
    fetchVaultRows: async () => [1, 2, 3].map((n) => ({ codehash: CODEHASH, genesis: GENESIS, tokenIndex: String(n), txId: tx(n), outputIndex: 0 })),
    waitTransferStable: async () => true,
    resolveCover: async () => ({ pinId: pin(99), rovofileUri: `rovofile://${pin(99)}` }),
    upload: async () => ({ pinId: pin(99), rovofileUri: `rovofile://${pin(99)}` }),
    estimateMintPins: async () => ({ feeRate: 1, itemPinSats: 100, itemDescSats: 100, totalSats: 200 }),
    mintItemPin: async () => {
      // Ids count up from pin(1) per chain, so the id in an answer also tells how many items were
      // minted before it.
      const id = pin(next++);
      minted.push(id);
      return { pinId: id };
    },
    writeItemDesc: async () => ({}),
    waitItemInfo: async () => true,
    transferItem: async () => ({ txId: tx(500) }),
    ...overrides,
  };
  return { deps, minted, senders };
}

/**
 * Builds a daemon whose outgoing messages land in sent instead of on the chain. The default chain
 * is created anew on each call; a test that wants to inspect or change the chain passes its own
 * deps.
 */
function daemon(overrides: Partial<SwapStationDeps> = {}, engineDeps: EngineDeps = chain().deps) {
  const sent: { toGlobalRovoVe: string; content: string }[] = [];
  // Both bots are enabled, but the config names only STATION. The object is returned so that a
  // test can switch a bot off after the daemon was built.
  const bots: Record<number, { enabled?: unknown }> = { [STATION]: { enabled: true }, 8: { enabled: true } };
  const d = new SwapStationFulfillDaemon(db, () => undefined, {
    getZudevuvStore: () => ({ getZudevuvById: (id) => bots[id] ?? null }),
    getUserDataPath: () => dir,
    sendSwapWireMessage: async (input) => {
      sent.push(input);
      return { pinId: pin(1000 + sent.length) };
    },
    getBundledSkillsRoot: () => engineRoot(),
    createEngineDeps: () => ({ deps: engineDeps, hostReads: {} as EngineHostReads }),
    emitLog: () => undefined,
    now: () => now,
    ...overrides,
  });
  // Parses on each call, so it shows what has been sent up to that moment.
  const messages = () => sent.map((entry) => parseSwapWireMessage(entry.content));
  return { d, sent, bots, messages };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'swap-station-'));
  db = await createSqlJsDatabase();
  // The table must exist before setConfig inserts into it.
  db.run('CREATE TABLE dozore_config (key TEXT PRIMARY KEY, value TEXT)');
  setConfig(CONFIG);
  now = 1_000_000;
  // The registry is a module-level array that outlives a test. It is emptied in place, because an
  // imported binding cannot be assigned and other holders of the array must see the change.
  seriesRegistry.SERIES_REGISTRY.length = 0;
});
afterEach(() => {
  // Gives process.cwd back after the test that replaces it; otherwise later relative paths would
  // resolve in the temporary folder.
  vi.restoreAllMocks();
});

describe('swap station intake and processing', () => {
  it('delivers a claim through the shipped engine and answers the claimant once done', async () => {
    expect(Object.keys(SHIPPED)).toEqual(expect.arrayContaining(['handleClaimMessage', 'SwapLedger', 'pollVault']));
    const { d, messages, sent } = daemon();
    const result = await d.handleIncomingClaimMessage({ plaintext: claim('r1', [{ tokenIndex: '007', depositTxId: tx(7) }]), zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT });
    // token 7 is not in the vault rows yet: a transient index lag
    expect(result).toEqual({ handled: true, type: 'SWAP_CLAIM_V1', requestId: 'r1', outcome: 'deferred' });
    // The claim writes the index as 02 while the vault row says 2; they match, and the answer
    // repeats the claimant's own spelling.
    const ok = await d.handleIncomingClaimMessage({ plaintext: claim('r2', [{ tokenIndex: '02', depositTxId: tx(2) }]), zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT });
    expect(ok).toMatchObject({ outcome: 'completed' });
    expect(sent.at(-1)?.toGlobalRovoVe).toBe(CLAIMANT);
    // The item is pin(1), the first id of this chain, so the deferred claim before it minted
    // nothing.
    expect(messages().at(-1)).toMatchObject({ type: 'SWAP_COMPLETED_V1', requestId: 'r2', results: [{ tokenIndex: '02', status: 'completed', itemPinId: pin(1), deliveryTxId: tx(500) }] });
    // completed: a repeated claim is answered from the ledger without processing
    const count = sent.length;
    expect(await d.handleIncomingClaimMessage({ plaintext: claim('r2', [{ tokenIndex: '02', depositTxId: tx(2) }]), zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT })).toMatchObject({ outcome: 'completed' });
    expect(sent).toHaveLength(count);
  });

  it('does not handle a claim to another bot, another fence, or while the station is disabled', async () => {
    const { d, bots } = daemon();
    // Bot 8 is enabled but is not the configured station, so its messages are left alone.
    expect(await d.handleIncomingClaimMessage({ plaintext: claim('r1', [{ tokenIndex: '1', depositTxId: tx(1) }]), zudevuvId: 8, fromGlobalRovoVe: CLAIMANT })).toEqual({ handled: false });
    expect(await d.handleIncomingClaimMessage({ plaintext: '```orvane-trade-v1\n{"type":"SWAP_CLAIM_V1","requestId":"x"}\n```', zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT })).toEqual({ handled: false });
    // Switching the bot off after construction takes effect at once: due processing and vault
    // sweeps both return zero counts, without an error.
    bots[STATION] = { enabled: false };
    expect(await d.processDueClaimsOnce()).toEqual({ checked: 0, completed: 0, deferred: 0, failed: 0 });
    expect(await d.pollVaultOnce()).toEqual({ polledSeries: 0 });
  });

  it.each([
    ['comes from another address', (c: ReturnType<typeof chain>) => c.senders.set(tx(1), ['1SomeoneElse']), 'SENDER_IDENTITY_MISMATCH'],
    ['was used by another claim', () => undefined, 'already used'],
  ])('fails the claim when its deposit %s', async (name, arrange, error) => {
    const c = chain();
    // The change reaches the daemon because c.deps closes over the same senders map.
    arrange(c);
    const { d, messages } = daemon({}, c.deps);
    if (name === 'was used by another claim') {
      // This first claim completes and uses up deposit tx(1), so the claim under test meets a
      // deposit already spent on another request.
      await d.handleIncomingClaimMessage({ plaintext: claim('first', [{ tokenIndex: '1', depositTxId: tx(1) }]), zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT });
    }
    const result = await d.handleIncomingClaimMessage({ plaintext: claim('r9', [{ tokenIndex: '1', depositTxId: tx(1) }]), zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT });
    expect(result).toMatchObject({ outcome: 'failed' });
    // The sent list may also hold the answer to the first claim, so only messages for r9 are kept.
    const answers = messages().filter((message) => message?.requestId === 'r9');
    // A failed claim is answered twice, first with a status and then with a completion whose
    // result carries the error.
    expect(answers.map((message) => message?.type)).toEqual(['SWAP_STATUS_V1', 'SWAP_COMPLETED_V1']);
    expect(answers[0]).toMatchObject({ status: 'failed' });
    expect(answers[1]).toMatchObject({ results: [{ status: 'failed', error: expect.stringContaining(error) }] });
    // The single mint belongs to the first claim; the failing claim adds none, and with a wrong
    // sender nothing is minted at all.
    expect(c.minted).toHaveLength(name === 'was used by another claim' ? 1 : 0);
  });
});

describe('swap station timers and retries', () => {
  it('retries a transient failure every 60 s and fails the claim after 20 attempts', async () => {
    // Replaces the engine with one that defers forever, so the count and timing of attempts depend
    // on the daemon alone.
    const handle = vi.fn(async (): Promise<EngineClaimOutcome> => ({ outcome: 'deferred', code: 'INDEX_LAG', transient: true, results: [], progress: [] }));
    // Due processing also sweeps the vault, so the sweep is stubbed to keep the engine out of this
    // test.
    const pollVaultFn = vi.fn(async () => ({ newDeposits: 0 }));
    const { d, messages } = daemon({ handleClaimMessageFn: handle, pollVaultFn });
    await d.handleIncomingClaimMessage({ plaintext: claim('r1', [{ tokenIndex: '1', depositTxId: tx(1) }]), zudevuvId: STATION, fromGlobalRovoVe: CLAIMANT });
    expect(handle).toHaveBeenCalledTimes(1);
    // One millisecond before the retry is due, so no claim is picked up.
    now += 59_999;
    expect(await d.processDueClaimsOnce()).toMatchObject({ checked: 0 });
    // Attempt 1 was the intake itself, so 19 more runs reach the limit: attempts 2 to 19 defer and
    // the 20th turns the claim to failed.
    for (let attempt = 2; attempt <= 20; attempt += 1) {
      now += 60_000;
      const counts = await d.processDueClaimsOnce();
      expect(counts).toMatchObject({ checked: 1, ...(attempt === 20 ? { failed: 1 } : { deferred: 1 }) });
    }
    expect(handle).toHaveBeenCalledTimes(20);
    now += 60_000;
    // A failed claim is final: another minute later it is no longer due.
    expect(await d.processDueClaimsOnce()).toMatchObject({ checked: 0 });
    // The failure notice is the first message sent, so the 19 deferrals before it told the
    // claimant nothing.
    expect(messages().at(0)).toMatchObject({ type: 'SWAP_STATUS_V1', status: 'failed', note: expect.stringContaining('20 transient failures') });
  });

  it('sweeps the vault at most once per 60 s however often due processing runs', async () => {
    const pollVaultFn = vi.fn(async (_input: Parameters<NonNullable<SwapStationDeps['pollVaultFn']>>[0]) => ({ newDeposits: 0 }));
    const { d } = daemon({ handleClaimMessageFn: vi.fn(), pollVaultFn });
    await d.processDueClaimsOnce();
    // Only 30 s have passed since the first sweep, so this run skips it. The next 30 s bring the
    // total to exactly 60 s, which is enough for a second sweep.
    now += 30_000;
    await d.processDueClaimsOnce();
    expect(pollVaultFn).toHaveBeenCalledTimes(1);
    now += 30_000;
    await d.processDueClaimsOnce();
    expect(pollVaultFn).toHaveBeenCalledTimes(2);
    // The sweep gets the vault address and the configured series, passed as album.
    expect(pollVaultFn.mock.calls[0]?.[0]).toMatchObject({ vaultAddress: VAULT, album: { collectionSlug: 'moons' } });
  });

  // Plants a decoy engine in a fake working directory and points the bundled root at a folder that
  // was not created. The daemon must fail rather than fall back to the decoy, since loading it
  // would run whatever code lies where the program was started.
  it('loads no engine from the working directory', async () => {
    const cwdRoot = path.join(dir, 'cwd');
    mkdirSync(path.join(cwdRoot, 'SKILLs', 'nft-swap', 'cli', 'lib'), { recursive: true });
    // The module sets a global flag as soon as it is evaluated, so even an import whose exports go
    // unused would be noticed.
    writeFileSync(path.join(cwdRoot, 'SKILLs', 'nft-swap', 'cli', 'lib', 'claim-handler.mjs'), 'globalThis.__swapCwdLoaded = true;\nexport const handleClaimMessage = () => {};\n');
    vi.spyOn(process, 'cwd').mockReturnValue(cwdRoot);
    const { d } = daemon({ getBundledSkillsRoot: () => path.join(dir, 'empty-bundled') });
    await expect(d.processDueClaimsOnce()).rejects.toThrow(/built-in skills root/);
    // The rejection alone would not rule out that the decoy was loaded before the error; the unset
    // flag does.
    expect((globalThis as { __swapCwdLoaded?: boolean }).__swapCwdLoaded).toBeUndefined();
  });
});

describe('cover upload', () => {
  it('refuses a malformed pin id and removes its temporary folder', async () => {
    // Filled in by the upload stub, because the temporary folder is known only while the upload
    // runs.
    let folder = '';
    const upload = vi.fn(async (request: { filePath: string }) => {
      folder = path.dirname(request.filePath);
      // The file name takes the first 12 characters of the hash, and the file is alone in its
      // folder at upload time.
      expect(readdirSync(folder)).toEqual(['cover-0123456789ab.png']);
      return { pinId: 'not-a-pin' };
    });
    await expect(uploadCoverImage({ uploadRovoFile: upload }, STATION, { sha256: '0123456789abcdef', buffer: new Uint8Array([1, 2]) })).rejects.toThrow('upload returned invalid pinId "not-a-pin"');
    // The error arises after the upload has returned, so the folder has to be removed on the
    // failure path too.
    expect(existsSync(folder)).toBe(false);
  });
});
