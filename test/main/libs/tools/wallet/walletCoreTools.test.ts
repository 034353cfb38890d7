/*
 * Checks the wallet tools from the model's arguments down to the backend calls and back to the
 * printed text. Tests run a tool with `callTool` over `walletDeps`, whose first argument overrides
 * host hooks such as the owner gate and whose second supplies backends. Transfers that need real
 * policy decisions go through `policyTransfer`, which records audits and executed addresses in
 * memory; other backends are small stubs. Many expectations compare whole texts, so changing a
 * line's wording or position in a tool's answer breaks them.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildWalletAgentTools, WALLET_TOOL_NAMES } from '../../../../../src/main/libs/tools/wallet/walletAgentTools.js';
import { TOOLS_BY_DOMAIN } from '../../../../../src/main/libs/tools/registry/toolsByDomain.js';
import type { WalletBalanceSnapshot, WalletTxStatus } from '../../../../../src/main/libs/tools/wallet/walletToolTypes.js';
import type { TransferAuditInput } from '../../../../../src/main/services/zudevuv/transfer/botWalletTransferStore.js';
import { executeWalletMvcTransfer, type WalletTransferDeps } from '../../../../../src/main/services/zudevuv/transfer/walletTransferService.js';
import {
  BOT_ADDRESS,
  callTool,
  EXTERNAL_ADDRESS,
  OTHER_BOT_ADDRESS,
  OTHER_BOT_GLOBAL_ROVOVE,
  ROSTER,
  SCRIPT_HASH_GLOBAL_ROVOVE,
  text,
  walletDeps,
} from './walletToolFixtures.js';

describe('buildWalletAgentTools', () => {
  it('returns the 28 tools in the catalogue order of the wallet domain', () => {
    const names = buildWalletAgentTools(walletDeps()).map((tool) => tool.name);
    expect(names).toEqual([...WALLET_TOOL_NAMES]);
    expect(names).toHaveLength(28);
    // The wallet tools must also open the financial domain in this same order, so adding or moving
    // one means changing the tool list, the domain catalogue and the count of 28 together.
    expect(TOOLS_BY_DOMAIN.financial.slice(0, 28)).toEqual(names);
  });

  it('offers the model no confirmation flag on any tool', () => {
    // Leaving the flags out of the schema keeps the model from being offered them, but it can
    // still send such a key; the external transfer tests below cover that case.
    for (const tool of buildWalletAgentTools(walletDeps())) {
      expect(Object.keys(tool.argsSchema)).not.toContain('external_confirmed');
      expect(Object.keys(tool.argsSchema)).not.toContain('owner_confirmed');
    }
  });
});

/** The real transfer policy over plain collaborators; the chain layer answers a fixed txid. */
function policyTransfer(settings: Record<string, unknown> = {}) {
  const audits: TransferAuditInput[] = [];
  const executed: string[] = [];
  const deps: WalletTransferDeps = {
    zudevuvStore: {
      // Only the id and the MVC address are filled from the roster; the other two addresses stay
      // blank.
      listZudevuvs: () => ROSTER.map((bot) => ({ id: bot.id, mvc_address: bot.mvcAddress, btc_address: '', doge_address: '' })),
      getZudevuvById: (id) => {
        const bot = ROSTER.find((candidate) => candidate.id === id);
        return bot ? { id: bot.id, mvc_address: bot.mvcAddress, btc_address: '', doge_address: '' } : null;
      },
      // Transfers still succeed with a null wallet here, because the stubbed `executeTransfer`
      // signs nothing.
      getZudevuvWalletByZudevuvId: () => null,
    },
    transferStore: {
      recordTransferAttempt: (input) => {
        audits.push(input);
        // The returned value grows with the list, so the first attempt gets 1, the second 2 and so
        // on.
        return audits.length;
      },
    },
    settingsReader: { get: (key) => settings[key] },
    getFeeRate: () => 1,
    // One SPACE, or 100,000,000 sats, covers the largest amount sent in these tests, 10,000,000
    // sats, so a refusal in a policy test is not about funds.
    readBalanceSats: async () => 100_000_000,
    executeTransfer: async (request) => {
      // An address lands here only once the policy has let the transfer through, so an empty
      // `executed` means the request was stopped before the chain step.
      executed.push(request.toAddress);
      return { success: true, chain: 'mvc', txid: 'ab'.repeat(32), feeSats: 200 };
    },
  };
  // `transfer` bridges two gate signatures: the service calls its gate with a session and the
  // transfer info, while the tool's hook takes the info alone. When the tool passes no hook, an
  // empty object goes on, so the service sees that no gate exists instead of one that answers no.
  // Wrapping the function in a mock keeps each request open to inspection.
  return {
    audits,
    executed,
    transfer: vi.fn((request: Parameters<typeof executeWalletMvcTransfer>[1], hooks?: { confirmExternal?: (info: never) => Promise<boolean> }) =>
      executeWalletMvcTransfer(deps, request, hooks?.confirmExternal ? { confirmExternal: (_session, info) => hooks.confirmExternal!(info as never) } : {}),
    ),
  };
}

describe('wallet_transfer', () => {
  // Each row has to be refused before the backend is called. A target made of digits is read as a
  // bot id, so "15" fails even though a bot bears that name; falling back to the name could pay a
  // different bot than the id meant. The dust row converts 0.0000059 SPACE at 100,000,000 sats
  // each to 590 sats, ten below the limit.
  it.each([
    ['a digit target without that bot id, though a bot is named "15"', { to: '15', amount: 0.01 }, 'wallet_transfer: local ZudeVuv not found: 15'],
    ['590 sats', { to: '2', amount: 0.0000059 }, 'wallet_transfer: amount below the MVC dust limit (600 sats).'],
    ['a zero amount', { to: '2', amount: 0 }, 'wallet_transfer requires a positive `amount` in SPACE.'],
    [
      'a script-hash GlobalRovoVE',
      { to: SCRIPT_HASH_GLOBAL_ROVOVE, amount: 0.01 },
      'cannot be offline-converted to a 20-byte MVC P2PKH address. Use rovove_profile to check whether this user registered a separate MVC address.',
    ],
    ['an unknown name', { to: 'nobody', amount: 0.01 }, 'wallet_transfer: "nobody" is neither a local ZudeVuv name, a GlobalRovoVE (idq1...), nor an MVC address.'],
  ])('refuses %s before any transfer', async (_case, args, message) => {
    const transfer = vi.fn();
    const result = await callTool(walletDeps({}, { transfer }), 'wallet_transfer', args);
    expect(result.isError).toBe(true);
    expect(text(result)).toContain(message);
    expect(transfer).not.toHaveBeenCalled();
  });

  // The first amount sits exactly on the dust limit and must pass, so the limit is inclusive:
  // 0.000006 × 100,000,000 = 600. The second, 0.1, gives 10,000,000, and both must arrive as whole
  // numbers of sats.
  it('sends 600 sats for 0.000006 and 10,000,000 sats for 0.1', async () => {
    const policy = policyTransfer();
    const deps = walletDeps({}, { transfer: policy.transfer });
    expect((await callTool(deps, 'wallet_transfer', { to: '2', amount: 0.000006 })).isError).toBeUndefined();
    await callTool(deps, 'wallet_transfer', { to: '2', amount: 0.1 });
    expect(policy.transfer.mock.calls.map(([request]) => request.amountSats)).toEqual([600, 10_000_000]);
    expect(policy.transfer.mock.calls[0]?.[0]).toMatchObject({ zudevuvId: 1, to: OTHER_BOT_ADDRESS, origin: 'tool:wallet_transfer', sessionId: 'session-a' });
  });

  it('takes the local channel without asking for a GlobalRovoVE or a raw address of a local bot', async () => {
    const policy = policyTransfer();
    const gate = vi.fn(async () => true);
    const deps = walletDeps({ confirmExternalTransfer: gate }, { transfer: policy.transfer });
    for (const to of [OTHER_BOT_GLOBAL_ROVOVE, `rovove://${OTHER_BOT_GLOBAL_ROVOVE}`, OTHER_BOT_ADDRESS]) {
      const result = await callTool(deps, 'wallet_transfer', { to, amount: 0.01 });
      expect(text(result)).toContain('- channel: local (local roster, no confirmation required)');
      expect(text(result)).toContain('- to zudevuv_id: 2');
    }
    expect(gate).not.toHaveBeenCalled();
    expect(policy.executed).toEqual([OTHER_BOT_ADDRESS, OTHER_BOT_ADDRESS, OTHER_BOT_ADDRESS]);
  });

  it('asks the wired owner gate for an external target even when the model passes external_confirmed', async () => {
    const policy = policyTransfer();
    const gate = vi.fn(async () => false);
    const result = await callTool(walletDeps({ confirmExternalTransfer: gate }, { transfer: policy.transfer }), 'wallet_transfer', {
      to: EXTERNAL_ADDRESS,
      amount: 0.01,
      external_confirmed: true,
    });
    // The gate receives the resolved sender, target and amount, so the owner decides on the real
    // values: 0.01 SPACE is 1,000,000 sats. Its refusal must win over the flag the model supplied.
    expect(gate).toHaveBeenCalledWith(expect.objectContaining({ fromAddress: BOT_ADDRESS, toAddress: EXTERNAL_ADDRESS, amountSats: 1_000_000 }));
    expect(result.isError).toBe(true);
    expect(text(result)).toContain('Transfer failed (owner_declined)');
    expect(policy.executed).toEqual([]);

    // The approval holds for the next gate call only; after it the mock falls back to declining.
    gate.mockResolvedValueOnce(true);
    const approved = await callTool(walletDeps({ confirmExternalTransfer: gate }, { transfer: policy.transfer }), 'wallet_transfer', { to: EXTERNAL_ADDRESS, amount: 0.01 });
    expect(text(approved)).toContain('- channel: external (external, owner-confirmed)');
    expect(policy.executed).toEqual([EXTERNAL_ADDRESS]);
  });

  it('declines an external transfer without an owner gate, whatever the model passes, and records the refusal', async () => {
    const policy = policyTransfer();
    // With no gate wired there is nobody to ask, so the transfer is declined and the model's flag
    // changes nothing. The request still reaches the policy, which is why an audit with the
    // outcome `refused` exists even though nothing was executed.
    const result = await callTool(walletDeps({}, { transfer: policy.transfer }), 'wallet_transfer', { to: EXTERNAL_ADDRESS, amount: 0.01, external_confirmed: true });
    expect(result).toEqual({ content: [{ type: 'text', text: 'wallet_transfer declined: owner confirmation is unavailable.' }], isError: true });
    expect(policy.executed).toEqual([]);
    expect(policy.audits.map((audit) => audit.outcome)).toEqual(['refused']);
    expect(policy.transfer.mock.calls[0]?.[0]).not.toHaveProperty('externalConfirmed');
  });

  it('runs an external transfer without asking when the owner turned the confirmation off', async () => {
    // The setting has to be an explicit `false`. The previous test passes no settings, so the
    // reader answers undefined, and confirmation is still required there.
    const policy = policyTransfer({ wallet_transfer_external_confirm_enabled: false });
    const result = await callTool(walletDeps({}, { transfer: policy.transfer }), 'wallet_transfer', { to: EXTERNAL_ADDRESS, amount: 0.01 });
    expect(result.isError).toBeUndefined();
    expect(policy.executed).toEqual([EXTERNAL_ADDRESS]);
  });

  it('answers a service failure with its code and the have/need lines, and an exception as failed', async () => {
    // 0.00001 SPACE is 1,000 sats, above the dust limit, so the call gets as far as the stubbed
    // service. The service's sats are printed with their SPACE value beside them: 500 sats becomes
    // 0.00000500.
    const deps = walletDeps(
      {},
      { transfer: async () => ({ success: false, error_code: 'insufficient_balance', error: 'insufficient balance', have_sats: 500, need_sats: 1_200 }) },
    );
    expect(text(await callTool(deps, 'wallet_transfer', { to: '2', amount: 0.00001 }))).toBe(
      [
        'Transfer failed (insufficient_balance): insufficient balance',
        '- have: 500 sats (0.00000500 SPACE)',
        '- need: 1200 sats (0.00001200 SPACE, amount + estimated fee)',
      ].join('\n'),
    );
    // A rejected promise has to be caught in the handler and turned into text, without the error
    // code and the have/need lines of an ordinary service failure.
    const thrown = walletDeps({}, { transfer: async () => Promise.reject(new Error('worker died')) });
    expect(text(await callTool(thrown, 'wallet_transfer', { to: '2', amount: 0.01 }))).toBe('wallet_transfer failed: worker died');
  });

  it('needs a session bot and a configured transfer backend', async () => {
    // This setup lacks a transfer backend as well, yet the answer concerns the missing bot: the
    // session bot is checked before the backend.
    expect(text(await callTool(walletDeps({ resolveZudevuvId: () => null }), 'wallet_transfer', { to: '2', amount: 0.01 }))).toBe(
      "wallet_transfer could not determine which ZudeVuv owns this session; transfers must spend the session bot's own wallet.",
    );
    expect(text(await callTool(walletDeps(), 'wallet_transfer', { to: '2', amount: 0.01 }))).toBe('wallet_transfer backend is not configured on this host.');
  });
});

function snapshot(chain: 'mvc' | 'btc' | 'doge', extra: Partial<WalletBalanceSnapshot> = {}): WalletBalanceSnapshot {
  const unit = chain === 'mvc' ? 'SPACE' : chain === 'btc' ? 'BTC' : 'DOGE';
  // The defaults agree with each other, 1,000 confirmed plus 500 unconfirmed making 1,500 in
  // total. `extra` comes last and can replace any field, so a test that overrides one of the
  // amounts has to adjust the total itself.
  return { chain, address: 'a', unit, confirmed_sats: 1_000, unconfirmed_sats: 500, total_sats: 1_500, utxo_count: 2, ...extra };
}

describe('wallet_balance', () => {
  it('reads bot 3 once for the ids [3, "3", 0, -1, 2.5] and names, in one batch', async () => {
    const getBalances = vi.fn(async () => ({ entries: [] }));
    await callTool(walletDeps({}, { getBalances }), 'wallet_balance', { zudevuv_ids: [3, '3', 0, -1, 2.5], names: ['bob', 'Alice'] });
    expect(getBalances).toHaveBeenCalledTimes(1);
    // "3" counts as the number 3 and is dropped as a duplicate, while 0, -1 and 2.5 are no valid
    // ids. The names follow in their given order, matched without regard to case: "bob" gives 2
    // and "Alice" gives 1, hence [3, 2, 1].
    expect(getBalances).toHaveBeenCalledWith({ zudevuvIds: [3, 2, 1], options: {} });
  });

  it('fails the whole call on an unknown name or an undecodable GlobalRovoVE before reading', async () => {
    const getBalances = vi.fn();
    const deps = walletDeps({}, { getBalances });
    // The valid id 1 doesn't rescue the call. A partial answer could be taken for the complete
    // one, so everything is resolved before the first balance read.
    expect(text(await callTool(deps, 'wallet_balance', { zudevuv_ids: [1], names: ['ghost'] }))).toBe('wallet_balance: local ZudeVuv not found by name: ghost');
    expect(text(await callTool(deps, 'wallet_balance', { zudevuv_ids: [1], address: 'idq1notvalid' }))).toBe('wallet_balance: invalid GlobalRovoVE "idq1notvalid".');
    expect(text(await callTool(deps, 'wallet_balance', {}))).toBe('wallet_balance requires zudevuv_ids, names, or address (pass the ids you want in ONE call).');
    expect(getBalances).not.toHaveBeenCalled();
  });

  it('prints roster sections, carrier and degraded lines, and a failed chain without the error flag', async () => {
    const deps = walletDeps(
      {},
      {
        getBalances: async () => ({
          entries: [
            {
              zudevuv_id: 1,
              name: 'Alice',
              addresses: { mvc: 'm', btc: 'b', doge: 'd' },
              balances: {
                mvc: snapshot('mvc', {
                  mvc_truth: { verdict: 'degraded', guidance: 'report the balance as unavailable', index_total_sats: 1_500, utxo_listed_sum_sats: 900, utxo_listed_count: 1, history_total_sats: 1_400, history_tx_count: 3, history_complete: false },
                }),
                btc: snapshot('btc', { carrier_locked_sats: 546 }),
              },
              errors: { doge: 'timeout' },
            },
          ],
        }),
      },
    );
    const result = await callTool(deps, 'wallet_balance', { zudevuv_ids: [1] });
    expect(result.isError).toBeUndefined();
    // Each extra line follows the chain it belongs to. `history_complete: false` is what prints
    // "partial walk", and the plain-spendable figure is the total less the locked carriers: 1500 -
    // 546 = 954. The doge error takes the place of a balance line and doesn't turn the answer into
    // a failure, since the other chains were read.
    expect(text(result)).toBe(
      [
        '# Alice (zudevuv_id 1)',
        '- mvc: balance 1500 sats (0.00001500 SPACE), 2 UTXOs [spendable = confirmed 1000 + unconfirmed 500]',
        '- verdict: DEGRADED — read path unreliable',
        '- cross-check: indexer view 1500 sats / UTXO list sum 900 sats (1 listed) / history sum 1400 sats (partial walk over 3 txs)',
        '- rule: report the balance as unavailable',
        '- btc: balance 1500 sats (0.00001500 BTC), 2 UTXOs [spendable = confirmed 1000 + unconfirmed 500]',
        '- carrier-locked: 546 sats in sub-1000-sat UTXOs (MRC20/inscription carriers — NOT plain-spendable; plain-spendable = 954 sats)',
        '- doge: lookup failed: timeout',
      ].join('\n'),
    );
  });

  it('asks every chain for a raw address and skips the chains a script-hash GlobalRovoVE lacks', async () => {
    // Only doge throws, so the test shows that one failing chain becomes a line of its own while
    // the others are still asked.
    const getBalanceForAddress = vi.fn(async (chain: 'mvc' | 'btc' | 'doge') => {
      if (chain === 'doge') throw new Error('not a doge address');
      return snapshot(chain);
    });
    const deps = walletDeps({}, { getBalanceForAddress });
    const raw = text(await callTool(deps, 'wallet_balance', { address: EXTERNAL_ADDRESS, deep: true }));
    expect(getBalanceForAddress.mock.calls).toEqual([
      ['mvc', EXTERNAL_ADDRESS, {}],
      ['btc', EXTERNAL_ADDRESS, {}],
      ['doge', EXTERNAL_ADDRESS, {}],
    ]);
    expect(raw).toContain('- doge: lookup failed: not a doge address');

    // Clears the recorded calls but keeps the implementation, so the next check covers the
    // script-hash query alone.
    getBalanceForAddress.mockClear();
    const scriptHash = text(await callTool(deps, 'wallet_balance', { address: SCRIPT_HASH_GLOBAL_ROVOVE, chain: 'mvc', deep: true }));
    expect(getBalanceForAddress).not.toHaveBeenCalled();
    expect(scriptHash).toContain('- mvc: skipped (A P2SH identity has no MVC address');
  });
});

/**
 * Output 1 has neither address nor amount, which stands for a script the tool can't name; the
 * others get distinct amounts, such as 1,002 sats for output 2. That case appears only when at
 * least two outputs are requested.
 */
function status(outputs: number, extra: Partial<WalletTxStatus> = {}): WalletTxStatus {
  return {
    chain: 'mvc',
    found: true,
    confirmed: true,
    blockHeight: 120,
    confirmations: 3,
    outputs: Array.from({ length: outputs }, (_, index) => (index === 1 ? { index } : { index, address: `addr${index}`, sats: 1_000 + index })),
    explorerUrl: 'https://explorer/tx/x',
    ...extra,
  };
}

describe('wallet_tx_status and wallet_tx_verify', () => {
  const txid = 'AB'.repeat(32);

  it('lists 10 of 12 outputs and counts the rest', async () => {
    const getTxStatus = vi.fn(async () => status(12));
    const result = text(await callTool(walletDeps({}, { getTxStatus }), 'wallet_tx_status', { txid: ` ${txid} `, receiver: ' ' }));
    // The surrounding blanks are trimmed, but the upper-case hex is passed on as typed, and the
    // blank receiver is not sent as a filter.
    expect(getTxStatus).toHaveBeenCalledWith({ chain: 'mvc', txid });
    const lines = result.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Tx status (mvc): FOUND.', '- confirmed: yes (block 120, 3 confirmations)']);
    // Of 12 outputs 10 are printed, the unnamed one included, and the remaining 2 are only
    // counted.
    expect(lines.filter((line) => line.startsWith('- output #'))).toHaveLength(10);
    expect(lines).toContain('- output #1: (non-standard script)');
    expect(lines).toContain('- … 2 more outputs');
    expect(lines.at(-1)).toBe('- explorer: https://explorer/tx/x');
  });

  it('answers a missing transaction without the error flag, and refuses a short txid', async () => {
    const deps = walletDeps({}, { getTxStatus: async () => ({ chain: 'doge', found: false, outputs: [], note: 'pending ones are unknown', explorerUrl: 'https://e/x' }) });
    // Not finding a transaction is a valid answer to a status query, so no error flag is set. The
    // id of 62 characters below is malformed input and is refused.
    const missing = await callTool(deps, 'wallet_tx_status', { txid, chain: 'doge' });
    expect(missing).toEqual({
      content: [{ type: 'text', text: 'Tx NOT FOUND on doge (raw tx / indexer returned nothing).\n- note: pending ones are unknown\n- explorer: https://e/x' }],
    });
    expect(text(await callTool(deps, 'wallet_tx_status', { txid: 'ab'.repeat(31) }))).toBe('wallet_tx_status: txid must be 64 hex.');
  });

  it('prints the payment verdict with its evidence and matches', async () => {
    const verifyTxPayment = vi.fn(async () => ({
      verdict: 'paid_unconfirmed' as const,
      chain: 'mvc' as const,
      txid: txid.toLowerCase(),
      confirmed: false,
      reasons: ['output #0 pays x'],
      matched: [{ index: 0, address: 'x', sats: 5_000 }],
      status: status(1),
    }));
    const result = text(await callTool(walletDeps({}, { verifyTxPayment }), 'wallet_tx_verify', { txid, receiver: 'x', expected_sats: 5_000 }));
    // The caller's upper-case id goes to the backend, whereas the lower-case id in the text below
    // comes from the backend's answer. `expected_sats` changes to `expectedSats` on the way.
    expect(verifyTxPayment).toHaveBeenCalledWith({ chain: 'mvc', txid, receiver: 'x', expectedSats: 5_000 });
    expect(result).toBe(
      [
        'Payment verification: paid_unconfirmed.',
        `- chain: mvc, txid: ${txid.toLowerCase()}`,
        '- confirmed: no (or already spent onward)',
        '- evidence: output #0 pays x',
        '- matched: output #0, to x, 5000 sats',
        '- explorer: https://explorer/tx/x',
      ].join('\n'),
    );
  });
});

describe('wallet_resolve_global_rovove', () => {
  it('converts a GlobalRovoVE, an address and a local bot offline', async () => {
    const deps = walletDeps();
    // The prefix has to be stripped before decoding. The decoded address is then matched against
    // the roster, which yields the bot's name and id; the next call makes the same trip backwards
    // from the address.
    const fromId = text(await callTool(deps, 'wallet_resolve_global_rovove', { global_rovove: `rovove://${OTHER_BOT_GLOBAL_ROVOVE}` }));
    expect(fromId).toContain(`- mvc: ${OTHER_BOT_ADDRESS}`);
    expect(fromId).toContain('- local ZudeVuv: Bob (zudevuv_id 2)');
    const fromAddress = text(await callTool(deps, 'wallet_resolve_global_rovove', { address: OTHER_BOT_ADDRESS }));
    expect(fromAddress).toContain(`- GlobalRovoVE: ${OTHER_BOT_GLOBAL_ROVOVE}`);
    expect(text(await callTool(deps, 'wallet_resolve_global_rovove', { query: 'alice' }))).toContain(`- mvc: ${BOT_ADDRESS}`);
    // A query that matches no local bot is an error, not an empty conversion.
    expect((await callTool(deps, 'wallet_resolve_global_rovove', { query: '99' })).isError).toBe(true);
  });
});
