/*
 * Exercises the wallet control record and the tool builder on top of it, with an in-memory roster
 * and mocked services in place of a store and a network. The control turns bot ids into addresses
 * and passes reads and transfers to the services it was given; a member whose service is absent
 * stays undefined. The builder wraps such a control in agent tools, binds the owner gates to one
 * session and delays reading the control until a tool is called. Roster and helpers are shared by
 * the suites, while mocks are made per test so that call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { base58CheckEncode } from '../../../src/main/libs/chain/addressEncoding.js';
import { convertToGlobalRovoVe } from '../../../src/main/libs/chain/globalRovove.js';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { toHostToolDeclarations } from '../../../src/main/libs/tools/hostToolDeclaration.js';
import type { FtBalanceEntry } from '../../../src/main/libs/tools/wallet/walletToolTypes.js';
import {
  createWalletToolBuilder,
  createWalletToolControl,
  findLocalZudevuvByGlobalRovoVe,
  readPerAddress,
  type WalletRosterBot,
  type WalletToolControlDeps,
} from '../../../src/main/wiring/walletToolControl.js';

/**
 * Builds a well-formed address from 20 consecutive byte values starting at the seed, so address(4)
 * encodes bytes 4 to 23. The mask keeps larger seeds within a byte. Different small seeds give
 * different addresses, and the version byte changes the address for the same seed.
 */
function address(seed: number, version = 0): string {
  return base58CheckEncode(version, Uint8Array.from({ length: 20 }, (_, i) => (seed + i) & 0xff));
}

/**
 * The two bots cover opposite gaps. Twin has an MVC address but no stored GlobalRovoVE, so its id
 * must be derived; Worker has a stored one with spaces and capitals, and no MVC address.
 */
const ROSTER: WalletRosterBot[] = [
  { id: 4, name: 'Twin', mvc_address: address(4), btc_address: '', doge_address: '', globalrovove: null },
  { id: 5, name: 'Worker', mvc_address: '', btc_address: address(5), doge_address: address(6, 0x1e), globalrovove: ' IDQ1STORED ' },
];

/**
 * Overrides are spread over the defaults one level deep, so a test that overrides walletQueries
 * replaces the whole group and has to supply every query it needs.
 */
function control(overrides: Partial<WalletToolControlDeps> = {}) {
  return createWalletToolControl({
    getZudevuvStore: () => ({ listZudevuvs: () => ROSTER, getZudevuvById: (id) => ROSTER.find((bot) => bot.id === id) ?? null }),
    walletQueries: {
      getWalletBalanceSnapshot: vi.fn(),
      getZudevuvWalletBalances: vi.fn(async () => ({ entries: [], queried_at: '' })),
      getTxStatus: vi.fn(),
      verifyTxPayment: vi.fn(),
    },
    ...overrides,
  });
}

describe('the roster members of the wallet control', () => {
  it('finds a bot by its stored GlobalRovoVE or by the GlobalRovoVE of any of its addresses', () => {
    expect(findLocalZudevuvByGlobalRovoVe(ROSTER, convertToGlobalRovoVe(address(4)))).toEqual({ id: 4, name: 'Twin', mvcAddress: address(4) });
    // The stored value is ' IDQ1STORED ', so the match ignores both case and surrounding spaces.
    expect(findLocalZudevuvByGlobalRovoVe(ROSTER, 'idq1stored')?.id).toBe(5);
    expect(findLocalZudevuvByGlobalRovoVe(ROSTER, convertToGlobalRovoVe(address(6, 0x1e)))?.id).toBe(5);
    expect(findLocalZudevuvByGlobalRovoVe(ROSTER, convertToGlobalRovoVe(address(9)))).toBeNull();
    // A blank id must match nobody; otherwise it could pair with a bot whose own id or addresses
    // are empty.
    expect(findLocalZudevuvByGlobalRovoVe(ROSTER, '  ')).toBeNull();
  });

  it('summarises a bot with its stored GlobalRovoVE, else the one of its MVC address', async () => {
    const members = control();
    expect(await members.getZudevuvSummary(4)).toEqual({ id: 4, name: 'Twin', globalRovoVe: convertToGlobalRovoVe(address(4)), mvcAddress: address(4) });
    // The summary trims the stored id but keeps its capitals, unlike the lookup above, which
    // compares without regard to case.
    expect((await members.getZudevuvSummary(5))?.globalRovoVe).toBe('IDQ1STORED');
    expect(await members.getZudevuvSummary(6)).toBeNull();
    // Worker's empty address string is reported as null, so callers have one value to test for a
    // missing address.
    expect(members.getZudevuvMvcAddress(5)).toBeNull();
    expect(members.resolveZudevuvIdByName(' worker ')).toBe(5);
  });

  it('leaves the transfer absent without the transfer services, and hands the tool gate to the policy as its session gate', async () => {
    // The member is missing altogether instead of being a function that fails, which lets callers
    // detect the lack before they call.
    expect(control().transfer).toBeUndefined();
    // Stands in for the transfer policy: it asks the gate the way a policy would, with session and
    // details, and returns the answer as error text so the test can see what came back through the
    // adapter.
    const executeWalletMvcTransfer = vi.fn(async (_request: unknown, options: { confirmExternal?: (sessionId: string | undefined, info: unknown) => Promise<boolean> }) => {
      const approved = await options.confirmExternal?.('session-a', { toAddress: 'x' });
      return { success: false as const, error: String(approved), error_code: 'owner_declined' as const };
    });
    const gate = vi.fn(async () => true);
    const members = control({ transfers: { executeWalletMvcTransfer, executeWalletTokenSend: vi.fn(), listMrc20Assets: vi.fn() } });
    const request = { zudevuvId: 4, to: 'x', amountSats: 700, sessionId: 'session-a', origin: 'tool:wallet_transfer' };
    expect(await members.transfer!(request, { confirmExternal: gate })).toMatchObject({ error: 'true' });
    // The policy passes a session id and the details, but the tool's gate receives the details
    // alone. The adapter between them drops the session, because the tool's gate already belongs
    // to one.
    expect(gate).toHaveBeenCalledWith({ toAddress: 'x' });
    await members.transfer!(request, {});
    // With no gate from the tool the policy gets none either. A substitute that always agreed
    // would remove the owner's question unnoticed.
    expect(executeWalletMvcTransfer.mock.calls[1]?.[1]).toEqual({});
  });
});

describe('the MVC balance and the sell orders of the wallet control', () => {
  it('answers the spendable satoshis of the MVC balance, and null without an MVC address before any read', async () => {
    // Confirmed 700 and unconfirmed 300 add up to the total of 1,000, so the expected answer below
    // shows that unconfirmed satoshis count as spendable.
    const snapshot = vi.fn(async () => ({ confirmed_sats: 700, unconfirmed_sats: 300, total_sats: 1_000 }));
    const c = control({
      walletQueries: { getWalletBalanceSnapshot: snapshot, getZudevuvWalletBalances: vi.fn(), getTxStatus: vi.fn(), verifyTxPayment: vi.fn() } as unknown as WalletToolControlDeps['walletQueries'],
    });
    // Bot 5 has no MVC address and bot 99 is not in the roster. Both give null, which stays
    // distinct from a real balance of 0.
    expect(await c.getMvcSpendableSats!(5)).toBeNull();
    expect(await c.getMvcSpendableSats!(99)).toBeNull();
    expect(snapshot).not.toHaveBeenCalled();
    expect(await c.getMvcSpendableSats!(4)).toBe(1_000);
    expect(snapshot).toHaveBeenCalledWith('mvc', address(4));
  });

  it('lists the sell orders once per asked id, repeats included', async () => {
    const reads: string[] = [];
    const c = control({
      tokens: {
        // The comma expression records the address first and then yields the empty result, so
        // reads holds one entry per service call, in call order.
        getMvcNftSellOrders: async (mvc: string) => (reads.push(mvc), { address: mvc, count: 0, orders: [] }),
        getNftWalletMembers: () => ({}),
      },
    });
    // Repeated ids are neither merged nor cached: [4, 4] gives two entries and two reads of the
    // same address.
    const entries = await c.listMvcNftSellOrders!({ zudevuvIds: [4, 4] });
    expect(entries.map((entry) => entry.zudevuvId)).toEqual([4, 4]);
    expect(reads).toEqual([address(4), address(4)]);
  });
});

describe('readPerAddress', () => {
  it('keeps the input order, marks bots without an address and turns failed reads into their entry errors', async () => {
    const read = vi.fn(async (at: string) => {
      if (at === 'bad') throw new Error('service down');
      return { balance: { address: at, count: 0, tokens: [] } };
    });
    // Asks for two bots and one bare address. Bot 5 resolves to an empty address and gets an error
    // entry without a read; the bare address is trimmed to 'bad' and follows the bots with a null
    // id, since it belongs to no asked bot.
    const entries = await readPerAddress<FtBalanceEntry>({ zudevuvIds: [4, 5], address: ' bad ' }, (id) => ROSTER.find((bot) => bot.id === id)?.mvc_address ?? '', 'mvc', read);
    expect(entries).toEqual([
      { zudevuvId: 4, address: address(4), balance: { address: address(4), count: 0, tokens: [] } },
      { zudevuvId: 5, address: '', error: 'local ZudeVuv not found or has no mvc address' },
      { zudevuvId: null, address: 'bad', error: 'service down' },
    ]);
    // Three entries but two reads, one for Twin's address and one for 'bad'. The failed read did
    // not reject the whole call.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('the wallet slot builder', () => {
  it('binds the runner gates to the session it builds for, and wires none without a runner', async () => {
    // The asset gate answers false while the other two agree, so an issue routed to the wrong gate
    // would not pass for an approved one.
    const gates = {
      confirmExternalTransfer: vi.fn(async () => true),
      confirmAssetAction: vi.fn(async () => false),
      confirmMvcFtIssue: vi.fn(async () => true),
    };
    const issueToken = vi.fn(async (_params: unknown, hooks: { confirmIssue?: (info: never) => Promise<boolean> }) => {
      await hooks.confirmIssue?.({} as never);
      return { dryRun: false, tokenSymbol: 'CRED', assetKey: 'mvc-ft:a:b' };
    });
    // The default control has no token issue, so the fake is added here to give the tool something
    // to call.
    const members = { ...control(), issueToken };
    const ctx = { tool: defineAgentTool, sessionId: 's-9', resolveZudevuvId: () => 4, turn: undefined, memoryRead: true, memoryWrite: true };
    const tools = createWalletToolBuilder({ getControl: () => members, ownerGates: () => gates })(ctx);
    const issue = tools.find((tool) => tool.name === 'wallet_token_issue')!;
    await issue.handler({ name: 'Credits', symbol: 'CRED', initial_supply: '10' });
    // The issue hook passes nothing but the details; the builder puts in front the session id it
    // was built with, so the runner knows which session to ask.
    expect(gates.confirmMvcFtIssue).toHaveBeenCalledWith('s-9', {});

    // Without a runner nobody can be asked, and the tool declines before it reaches the backend.
    // The call count stays at the one issue made above.
    const bare = createWalletToolBuilder({ getControl: () => members })(ctx).find((tool) => tool.name === 'wallet_token_issue')!;
    const declined = await bare.handler({ name: 'Credits', symbol: 'CRED', initial_supply: '10' });
    expect(declined).toEqual({ content: [{ type: 'text', text: 'wallet_token_issue declined: owner confirmation is unavailable.' }], isError: true });
    expect(issueToken).toHaveBeenCalledTimes(1);
  });

  it('builds the control at the first call of a wallet tool, once per build, and keeps the declarations while the inputs are the same', async () => {
    const resolve = () => 4;
    const ctx = { tool: defineAgentTool, sessionId: 's-9', resolveZudevuvId: resolve, turn: undefined, memoryRead: true, memoryWrite: true };
    const full = { ...control(), transfer: vi.fn(async () => ({ success: false, error_code: 'BROADCAST_FAILED', error: 'node down' }) as never), issueToken: vi.fn(), listMvcNftSellOrders: vi.fn() };
    const bare = control();
    // getControl reads this variable when it is called, so reassigning it later changes what the
    // next build gets to see.
    let next: ReturnType<typeof control> = bare;
    const getControl = vi.fn(() => next);
    const builder = createWalletToolBuilder({ getControl });
    const transferTo = (tools: ReturnType<typeof builder>) => tools.find((tool) => tool.name === 'wallet_transfer')!.handler({ to: address(9), amount: 1 });

    const first = builder(ctx);
    // Building the tools must not touch the control, so a session that never uses a wallet tool
    // does not pay for creating one.
    expect(getControl).not.toHaveBeenCalled();
    const balance = first.find((tool) => tool.name === 'wallet_balance')!;
    await balance.handler({ zudevuv_ids: [4] });
    await balance.handler({ zudevuv_ids: [4] });
    expect(getControl).toHaveBeenCalledTimes(1);
    // The bare control has no transfer, so the tool exists and answers with an error result
    // instead of being left out of the list.
    expect(await transferTo(first)).toMatchObject({ isError: true, content: [{ text: expect.stringContaining('not configured') }] });

    // the next build hands out the same declarations, whose calls read the control of that build
    next = full;
    // The context is a new object with the same field values. The same array still comes back, so
    // the fields are compared and not the object itself.
    const second = builder({ ...ctx });
    expect(second).toBe(first);
    await transferTo(second);
    // One control for the first build and one for the second. The shared declarations now lead to
    // the full control, whose transfer is called once.
    expect(getControl).toHaveBeenCalledTimes(2);
    expect(full.transfer).toHaveBeenCalledTimes(1);

    // another session, bot resolver or tool factory is declared afresh, with the same bytes
    const other = builder({ ...ctx, sessionId: 's-10' });
    const resolver = builder({ ...ctx, resolveZudevuvId: () => 5 });
    // A wrapper that behaves exactly like the original factory still counts as a different one,
    // because functions are compared by identity.
    const factory = builder({ ...ctx, tool: ((...args: Parameters<typeof defineAgentTool>) => defineAgentTool(...args)) as typeof defineAgentTool });
    for (const tools of [other, resolver, factory]) {
      expect(tools).not.toBe(first);
      expect(JSON.stringify(toHostToolDeclarations(tools))).toBe(JSON.stringify(toHostToolDeclarations(first)));
    }
    // The original inputs no longer give the first array, since the builds in between displaced
    // it. Earlier builds are not kept for every set of inputs ever seen.
    expect(builder(ctx)).not.toBe(first);
  });
});
