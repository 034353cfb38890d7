// The owner's one pin writer over the pin writer's identity write, with a builder that picks its
// inputs from a fixed set of outputs the way the MVC builder does: excluded never, preferred first.
import { describe, expect, it } from 'vitest';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import type { CreatePinResult } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import {
  createHumanIdentityPinWriter,
  createOwnerIdentityPinWriter,
  humanIdentitySigningAvailable,
  type HumanIdentityRecord,
} from '../../../../src/main/services/chainWrite/humanIdentityPinWriter.js';
import type { PinBuilderInput } from '../../../../src/main/services/chainWrite/pinBuilderRun.js';
import { RovovePinWriter } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';

const NOTE = { operation: 'create', path: '/protocols/simplenote', payload: 'n' };
const ID = 'idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xwh';
/**
 * Defaults describe an owner who may sign; overrides are spread last, so a test names just the
 * field that matters to it.
 */
const owner = (overrides: HumanIdentityRecord = {}): HumanIdentityRecord => ({
  globalrovove: ID,
  mnemonic: 'owner words',
  path: "m/44'/10001'/0'/0/0",
  subsidy_state: 'claimed',
  chat_public_key_pin_id: null,
  ...overrides,
});

/**
 * The number alone fixes the transaction id, so an expectation can rebuild the same output by
 * calling `utxo` with the same number.
 */
const utxo = (n: number): MvcFundingUtxo => ({ txId: n.toString(16).padStart(64, '0'), outputIndex: 0, satoshis: 10_000, address: '1Owner', height: 1 });
const key = (u: MvcFundingUtxo) => `${u.txId}:${u.outputIndex}`;

/** A builder over one wallet: each run spends one output and pays change into a new one. */
function chainOfOutputs() {
  // Spent outputs are never removed from this list. A writer that forgot what it spent would pick
  // `utxo(1)` twice.
  const wallet = [utxo(1), utxo(2), utxo(3), utxo(4)];
  // Change outputs are numbered from 101, well clear of the wallet's 1 to 4.
  let next = 100;
  const runs: { input: PinBuilderInput; spent: string }[] = [];
  const gates: (() => void)[] = [];
  let holding = false;
  const runPinBuilder = async (input: PinBuilderInput): Promise<CreatePinResult> => {
    // Waits before the run is recorded, so `runs` stays empty while the builder is held.
    if (holding) await new Promise<void>((resolve) => gates.push(resolve));
    const request = input.request as { excludeOutpoints: string[]; preferredFundingUtxos: MvcFundingUtxo[] };
    const excluded = new Set(request.excludeOutpoints);
    // the wallet API still lists spent outputs: only the snapshot keeps the builder off them
    const candidates = [...request.preferredFundingUtxos, ...wallet].filter((u) => !excluded.has(key(u)));
    // Preferred outputs stand first in the candidates, so the first one left after the exclusions
    // is the last change whenever there is one.
    const picked = candidates[0]!;
    const change = utxo((next += 1));
    runs.push({ input, spent: key(picked) });
    const txid = change.txId;
    // The empty pin id and the NaN cost are deliberate input: the writer has to turn them into
    // `<txid>i0` and 0, as the first test checks.
    return { txids: [txid], pinId: '', totalCost: Number.NaN, spentOutpoints: [key(picked)], changeUtxo: change };
  };
  return {
    runPinBuilder,
    runs,
    hold: () => (holding = true),
    // The flag drops before the gates open, so a write that starts because an earlier one finished
    // is not held again.
    release: () => {
      holding = false;
      for (const gate of gates.splice(0)) gate();
    },
  };
}

/**
 * A positive requested rate wins and anything else gives 1, so a 2 in the request can only come
 * from the rate handed to the writer.
 */
const resolveFeeRate = (_network: unknown, requested: unknown) => (typeof requested === 'number' && requested > 0 ? requested : 1);
/**
 * `setImmediate` fires after the pending promise callbacks have run, which lets queued writes get
 * as far as they can before an assertion.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('owner identity writer', () => {
  it('runs writes one after the other, each excluding what the earlier ones spent and preferring the last change', async () => {
    const chain = chainOfOutputs();
    const identity = { current: owner() as HumanIdentityRecord | null };
    const write = createOwnerIdentityPinWriter({ get: () => identity.current }, new RovovePinWriter({ runPinBuilder: chain.runPinBuilder, resolveFeeRate }), () => 2);
    chain.hold();
    // a group-chat message and a preference write submitted together through the one writer
    const first = write({ ...NOTE, path: '/protocols/simplegroupchat' });
    // Upper case and outer spaces in the expected identity must still match the stored one.
    const second = write(NOTE, { expectedGlobalRovoVe: `  ${ID.toUpperCase()} ` });
    await flush();
    expect(chain.runs).toHaveLength(0);
    chain.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ ok: true, totalCost: 0 });
    expect(a.ok && a.pinId).toBe(`${(101).toString(16).padStart(64, '0')}i0`);
    const [run1, run2] = chain.runs;
    expect(run1!.spent).not.toBe(run2!.spent);
    const request2 = run2!.input.request as { excludeOutpoints: string[]; preferredFundingUtxos: MvcFundingUtxo[]; feeRate: number };
    expect(request2.excludeOutpoints).toEqual([run1!.spent]);
    expect(request2.preferredFundingUtxos).toEqual([utxo(101)]);
    expect(request2.feeRate).toBe(2);
    // The second write spends the change of the first, `utxo(101)`, although the untouched
    // `utxo(2)` was also available.
    expect(run2!.spent).toBe(key(utxo(101)));
    expect(b).toMatchObject({ ok: true });
  });

  it('re-reads the identity at its turn: a write queued before logout writes nothing', async () => {
    const chain = chainOfOutputs();
    const identity = { current: owner() as HumanIdentityRecord | null };
    const write = createOwnerIdentityPinWriter({ get: () => identity.current }, new RovovePinWriter({ runPinBuilder: chain.runPinBuilder, resolveFeeRate }), () => 1);
    chain.hold();
    const first = write(NOTE);
    // Lets the first write pass its identity check and reach the gate. Without this, clearing the
    // identity below could refuse that one too.
    await flush();
    const queued = write(NOTE);
    identity.current = null;
    chain.release();
    expect((await first).ok).toBe(true);
    // The queued write was submitted while the owner was still present. It is refused because the
    // check happens when its turn comes, and the builder is not called for it.
    expect(await queued).toEqual({ ok: false, error: 'USER_IDENTITY_MISSING' });
    expect(chain.runs).toHaveLength(1);
  });

  it('refuses another identity, starts a fresh snapshot for a new mnemonic, and lets a failed write not stop the queue', async () => {
    const calls: { mnemonic: string; exclude: string[] }[] = [];
    let fail = false;
    const identity = { current: owner() as HumanIdentityRecord | null };
    const write = createHumanIdentityPinWriter(
      { get: () => identity.current },
      {
        feeRate: () => 1,
        createPin: async (input) => {
          calls.push({ mnemonic: input.mnemonic, exclude: input.sessionSnapshot?.excludeOutpoints ?? [] });
          if (fail) throw new Error('broadcast failed');
          // The call count goes into the spent outpoint, so each successful call spends a
          // different one.
          return { txids: ['ab'.repeat(32)], pinId: `${'ab'.repeat(32)}i0`, totalCost: 5, spentOutpoints: [`${'01'.repeat(32)}:${calls.length}`], changeUtxo: null };
        },
      },
    );
    // Refusals resolve with `ok: false` before a pin is created, whereas a broadcast error further
    // down rejects the promise. Callers have to handle both.
    expect(await write(NOTE, { expectedGlobalRovoVe: 'idq1other' })).toEqual({ ok: false, error: 'IDENTITY_MISMATCH' });
    expect(await write(NOTE)).toMatchObject({ ok: true, totalCost: 5 });
    fail = true;
    await expect(write(NOTE)).rejects.toThrow('broadcast failed');
    fail = false;
    expect((await write(NOTE)).ok).toBe(true);
    // The first call excludes nothing and the failing one excludes the first call's outpoint. The
    // third has the same single exclusion, because a failed write adds nothing to the snapshot.
    // The refused write made no call at all.
    expect(calls.map((c) => c.exclude.length)).toEqual([0, 1, 1]);
    identity.current = owner({ mnemonic: 'imported words' });
    await write(NOTE);
    // Only the mnemonic changed here, not the GlobalRovoVE, so the snapshot belongs to the
    // mnemonic. Outpoints of the old wallet must not carry over to the new one.
    expect(calls.at(-1)).toEqual({ mnemonic: 'imported words', exclude: [] });
    identity.current = owner({ subsidy_state: 'failed' });
    expect(await write(NOTE)).toEqual({ ok: false, error: 'SUBSIDY_NOT_CLAIMED' });
  });

  // A failed subsidy refuses even with a chat key pin present, while a missing state is accepted
  // only when such a pin exists. A pending subsidy is already enough to sign.
  it.each([
    ['no identity', null, false],
    ['a blank GlobalRovoVE', owner({ globalrovove: ' ' }), false],
    ['a failed subsidy', owner({ subsidy_state: 'failed', chat_public_key_pin_id: 'p' }), false],
    ['no state and nothing published', owner({ subsidy_state: null, chat_public_key_pin_id: null }), false],
    ['no state but a published chat key', owner({ subsidy_state: null, chat_public_key_pin_id: `${'ab'.repeat(32)}i0` }), true],
    ['a pending subsidy', owner({ subsidy_state: 'pending' }), true],
    ['a claimed subsidy', owner({ subsidy_state: 'claimed' }), true],
  ])('signing with %s: %s', (_label, identity, expected) => {
    expect(humanIdentitySigningAvailable(identity)).toBe(expected);
  });
});
