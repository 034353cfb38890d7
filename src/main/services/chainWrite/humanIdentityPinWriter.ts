// The owner's own identity writes pins through one queue per process: each write runs after the
// previous one settled, re-reads the identity at its turn, and threads the previous write's spent
// outpoints (excluded) and change output (preferred) into the next one, since the owner's wallet
// has no spend session of its own. This is the only way to write as the owner: every caller
// (preference writes, the Bot Browser, the owner's group-chat joins and messages) shares it.
import type { MvcSpendSessionSnapshot } from '../../libs/chain/pinTypes.js';
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from './chainWriteTypes.js';
import type { CreatePinForIdentityInput } from './rovovePinWriter.js';

export const HUMAN_IDENTITY_WRITE_ERRORS = ['USER_IDENTITY_MISSING', 'IDENTITY_MISMATCH', 'SUBSIDY_NOT_CLAIMED'] as const;
export type HumanIdentityWriteError = (typeof HUMAN_IDENTITY_WRITE_ERRORS)[number];

/** The identity fields the writer reads (`get` of the identity store). */
export interface HumanIdentityRecord {
  globalrovove?: string | null;
  mnemonic?: string | null;
  path?: string | null;
  subsidy_state?: string | null;
  chat_public_key_pin_id?: string | null;
}

export interface HumanIdentitySource {
  get(): HumanIdentityRecord | null;
}

export type HumanIdentityWriteOutcome =
  | { ok: true; pinId: string; txids: string[]; totalCost: number }
  | { ok: false; error: HumanIdentityWriteError };

export interface HumanIdentityWriteOptions {
  /** The GlobalRovoVE the caller resolved; a write under any other identity is refused. */
  expectedGlobalRovoVe?: string | null;
}

export type HumanIdentityPinWrite = (rovoveData: RovoveDataPayload, options?: HumanIdentityWriteOptions) => Promise<HumanIdentityWriteOutcome>;

export interface HumanIdentityPinWriterDeps {
  /** `createPinForIdentity` of the pin writer; no other code calls it. */
  createPin: (input: CreatePinForIdentityInput) => Promise<CreatePinResult>;
  /** The current MVC fee rate, read at each write. */
  feeRate: () => number;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the identity can sign writes: it has a GlobalRovoVE and has claimed or published before. */
export function humanIdentitySigningAvailable(identity: HumanIdentityRecord | null | undefined): boolean {
  if (!identity || trimmed(identity.globalrovove) === '') return false;
  const state = trimmed(identity.subsidy_state);
  if (state === 'failed') return false;
  if (state === '' && trimmed(identity.chat_public_key_pin_id) === '') return false;
  return true;
}

/** The gate of one write at its turn, or null when it may write. */
export function humanIdentityWriteGate(identity: HumanIdentityRecord | null, expectedGlobalRovoVe?: string | null): HumanIdentityWriteError | null {
  const actual = trimmed(identity?.globalrovove).toLowerCase();
  if (!identity || actual === '') return 'USER_IDENTITY_MISSING';
  const expected = trimmed(expectedGlobalRovoVe).toLowerCase();
  if (expected !== '' && expected !== actual) return 'IDENTITY_MISMATCH';
  if (!humanIdentitySigningAvailable(identity)) return 'SUBSIDY_NOT_CLAIMED';
  return null;
}

/** The writer over the pin writer's identity write: what the composition root builds once. */
export function createOwnerIdentityPinWriter(
  identities: HumanIdentitySource,
  pinWriter: { createPinForIdentity(input: CreatePinForIdentityInput): Promise<CreatePinResult> },
  feeRate: () => number,
): HumanIdentityPinWrite {
  return createHumanIdentityPinWriter(identities, { createPin: (input) => pinWriter.createPinForIdentity(input), feeRate });
}

export function createHumanIdentityPinWriter(identities: HumanIdentitySource, deps: HumanIdentityPinWriterDeps): HumanIdentityPinWrite {
  let tail: Promise<unknown> = Promise.resolve();
  let snapshot: MvcSpendSessionSnapshot = { excludeOutpoints: [], preferredFundingUtxos: [] };
  let snapshotOwner: string | null = null;

  const runOne = async (rovoveData: RovoveDataPayload, options: HumanIdentityWriteOptions): Promise<HumanIdentityWriteOutcome> => {
    const identity = identities.get();
    const refusal = humanIdentityWriteGate(identity, options.expectedGlobalRovoVe);
    if (refusal || !identity) return { ok: false, error: refusal ?? 'USER_IDENTITY_MISSING' };
    const mnemonic = identity.mnemonic ?? '';
    const path = trimmed(identity.path) || DEFAULT_WALLET_PATH;
    const owner = JSON.stringify([mnemonic, path]);
    if (owner !== snapshotOwner) {
      snapshot = { excludeOutpoints: [], preferredFundingUtxos: [] };
      snapshotOwner = owner;
    }
    const writeOptions: CreatePinOptions = { feeRate: deps.feeRate() };
    const result = await deps.createPin({
      mnemonic,
      path,
      rovoveData,
      options: writeOptions,
      sessionSnapshot: { excludeOutpoints: [...snapshot.excludeOutpoints], preferredFundingUtxos: [...snapshot.preferredFundingUtxos] },
    });
    const excluded = new Set(snapshot.excludeOutpoints);
    for (const outpoint of result.spentOutpoints ?? []) excluded.add(outpoint);
    snapshot = { excludeOutpoints: [...excluded], preferredFundingUtxos: result.changeUtxo ? [result.changeUtxo] : [] };
    const txids = Array.isArray(result.txids) ? result.txids : [];
    const pinId = trimmed(result.pinId) || (txids[0] ? `${txids[0]}i0` : '');
    return { ok: true, pinId, txids, totalCost: Number.isFinite(result.totalCost) ? result.totalCost : 0 };
  };

  return (rovoveData, options = {}) => {
    const write = tail.then(() => runOne(rovoveData, options));
    tail = write.catch(() => undefined);
    return write;
  };
}
