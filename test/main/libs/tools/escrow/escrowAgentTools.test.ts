/*
 * Exercises the escrow agent tools through their handlers, with the real order store on a
 * temporary database and the real custody check running over a faked chain. `harness` ties these
 * together: the tools, the store and the test share one clock and one switchable session bot. A
 * typical test creates an order, acts on it as one or more of the bots, then compares the reply
 * text with the state held in the store. The first and last groups need no database, as they call
 * the party resolver, the label helper and the card parser directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineAgentTool, type AgentToolDeclaration } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildEscrowAgentTools, type EscrowToolDeps } from '../../../../../src/main/libs/tools/escrow/escrowAgentTools.js';
import { resolveParties, resolvePartyInput } from '../../../../../src/main/libs/tools/escrow/escrowParties.js';
import { labelSafeParty, parseEscrowCardFence, serializeEscrowCardFence } from '../../../../../src/main/services/commerce/escrow/escrowCardFence.js';
import { EscrowOrderStore } from '../../../../../src/main/services/commerce/escrow/escrowOrderStore.js';
import { verifyEscrowOnChainCustodyTx, type WalletTxStatusFetchers } from '../../../../../src/main/services/zudevuv/wallet/walletTxStatusService.js';
import { createCommerceTables } from '../../../../../src/main/schema/commerceSchema.js';
import { scanMessageTradeBadge } from '../../../../../src/main/shared/tradeBadge.js';
import { closeTrackedDatabases, openTrackedDatabase } from '../../../dozore/dozoreTestDb.js';
import { HASH, OTHER_HASH, p2pkh, p2pkhAddress, rawTx } from '../../../services/zudevuv/wallet/rawTxFixtures.js';

// `harness` opens a new tracked database per test, so closing them here keeps handles and orders
// from carrying over into the next one.
afterEach(() => closeTrackedDatabases());

/**
 * One hour in milliseconds, the unit in which the harness clock is advanced.
 */
const H = 3_600_000;
const SELLER = p2pkhAddress('2'.repeat(40));
const BUYER = p2pkhAddress('3'.repeat(40));
/**
 * Built from `HASH`, the same hash that the default `chainPaying(HASH)` output pays. That match is
 * what lets a custody proof succeed; changing one without the other makes the proof fail.
 */
const AGENT = p2pkhAddress(HASH);
const TXID = 'e'.repeat(64);
const PIN = `${'a'.repeat(64)}i0`;
/**
 * Bot 15 exists but has no address, which separates "known but unusable" from "unknown", such as
 * 99. Bots 12, 13 and 14 serve as seller, buyer and agent in `CREATE`.
 */
const BOTS: Record<number, { address: string | null; name: string }> = { 12: { address: SELLER, name: 'Seller Bot' }, 13: { address: BUYER, name: 'buyer' }, 14: { address: AGENT, name: 'agent' }, 15: { address: null, name: 'broke' } };

function lookups() {
  return {
    getZudevuvMvcAddress: (id: number) => BOTS[id]?.address ?? null,
    getZudevuvDisplayName: (id: number) => BOTS[id]?.name ?? null,
    // For an unknown name the lookup gives NaN, and `|| null` turns that into null, so callers
    // never receive NaN as an id.
    resolveZudevuvIdByName: (name: string) => Number(Object.entries(BOTS).find(([, bot]) => bot.name === name)?.[0] ?? NaN) || null,
  };
}

/** The chain as the wallet fakes give it: one transaction whose single output pays `hash`. */
function chainPaying(hash: string): WalletTxStatusFetchers {
  // Only the raw transaction decides who was paid. The status is fixed at confirmed with one
  // confirmation, so a refusal in these tests comes from the output and not from a pending
  // transaction.
  return {
    fetchRawTxHex: () => Promise.resolve(rawTx([{ sats: 1, scriptHex: p2pkh(hash) }])),
    fetchMvcTxStatus: () => Promise.resolve({ found: true, confirmed: true, confirmations: 1, blockHeight: 10 }),
    fetchMvcUtxoList: () => Promise.resolve([]),
    fetchMvcNftUtxoList: () => Promise.resolve([]),
  };
}

/**
 * The defaults suit the main road: the session starts as the seller and the chain pays the agent.
 * Pass another bot or chain to break one of those conditions.
 */
async function harness(botId = 12, chain: WalletTxStatusFetchers = chainPaying(HASH)) {
  const t = await openTrackedDatabase('file');
  createCommerceTables(t.db);
  // The store and the tool dependencies both read this variable, so order timestamps and deadline
  // checks agree, and time moves only through `advance`.
  let clock = Date.UTC(2026, 5, 1);
  const store = new EscrowOrderStore(t.db, t.save, { now: () => clock });
  let bot = botId;
  const deps: EscrowToolDeps = {
    ...lookups(),
    tool: defineAgentTool,
    sessionId: 'sess-1',
    // Reads `bot` on every call, so `actAs` changes the acting party without rebuilding the tools
    // or losing the order.
    getSessionBot: () => ({ zudevuvId: bot, address: BOTS[bot]?.address ?? null, globalRovoVe: null }),
    orders: () => store,
    // Runs the real verification and fakes only the fetchers beneath it, so the script and address
    // comparison is truly exercised.
    verifyCustodyTx: (input) => verifyEscrowOnChainCustodyTx(input, chain),
    now: () => clock,
    newOrderId: () => 'esc_1',
  };
  const tools = new Map(buildEscrowAgentTools(deps).map((tool: AgentToolDeclaration) => [tool.name, tool]));
  // Joins the text parts and reduces `isError` to a boolean, because a successful result may leave
  // that flag undefined.
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = await tools.get(name)!.handler(args);
    return { text: result.content.map((part) => ('text' in part ? part.text : '')).join(''), error: result.isError === true };
  };
  return { t, store, call, actAs: (id: number) => (bot = id), advance: (ms: number) => (clock += ms) };
}

/**
 * The three parties are given in two forms, local ids and a bot name, so creation must resolve
 * both. The double space in the title is deliberate: the card is expected to show `Item one`.
 */
const CREATE = { seller: '12', buyer: 'buyer', agent: '14', goods_kind: 'mrc721', amount_cents: 12345, title: 'Item  one', goods_pin_id: PIN };

describe('escrow party resolution', () => {
  // Each row pairs an input with the whole expected result. A bare address resolves with a null id
  // and no name even though it belongs to bot 12, so addresses are not looked up backwards.
  it.each([
    ['12', { ref: { zudevuvId: 12, address: SELLER, name: 'Seller Bot' } }],
    [SELLER, { ref: { zudevuvId: null, address: SELLER } }],
    [' ', { error: 'party is empty (accepts a zudevuv id, local bot name, GlobalRovoVE idq1..., or MVC address)' }],
    ['99', { error: 'local ZudeVuv 99 not found or has no MVC address' }],
    ['broke', { error: 'ZudeVuv "broke" has no MVC address' }],
    ['nobody', { error: '"nobody" is neither a local ZudeVuv id/name, a GlobalRovoVE (idq1...), nor an MVC address. For an external party pass the GlobalRovoVE or full MVC address.' }],
  ])('%s', (input, expected) => {
    expect(resolvePartyInput(lookups(), input)).toEqual(expected);
  });

  it('stops at the seller before the buyer is looked at', () => {
    // All three parties are unusable here, yet only the seller's error comes back, which shows
    // that the first failure ends the resolution.
    expect(resolveParties(lookups(), { seller: '15', buyer: '', agent: '' })).toEqual({ error: 'seller: local ZudeVuv 15 not found or has no MVC address' });
    expect(resolveParties(lookups(), { seller: '12', buyer: '13', agent: 'x y' })).toMatchObject({ error: expect.stringMatching(/^agent \(escrow guarantor\): "x y" is neither/) });
  });

  it('labels a party by a safe address, else a one-word name, else unknown', () => {
    expect(labelSafeParty({ address: SELLER, name: 'x' })).toBe(SELLER);
    // Both the address and the name contain a space, so neither can serve as a one-word label and
    // the fallback applies.
    expect(labelSafeParty({ address: 'has space', name: 'Two words' })).toBe('unknown');
    expect(labelSafeParty({ address: '', name: '卖家·一号' })).toBe('卖家·一号');
    expect(labelSafeParty(undefined)).toBe('unknown');
  });
});

describe('the escrow tools', () => {
  it('runs an order down the main road with a verified custody leg and a card the window reads back', async () => {
    const h = await harness();
    const created = await h.call('escrow_order_create', CREATE);
    expect(created.error).toBe(false);
    // Takes the single line between the opening fence and the next line break, so the card's JSON
    // must stay on one line.
    const card = created.text.split('```escrow-card\n')[1]!.split('\n')[0]!;
    const parsed = parseEscrowCardFence(card)!;
    expect(parsed).toMatchObject({ orderId: 'esc_1', title: 'Item one', amountCents: 12345, state: 'CREATED', timerHours: 24, parties: { seller: SELLER, buyer: BUYER, agent: AGENT } });
    // Parsing and serializing again must give the identical text, so no field may be dropped,
    // reordered or reformatted on the way.
    expect(serializeEscrowCardFence(parsed)).toBe(`\`\`\`escrow-card\n${card}\n\`\`\``);
    expect(scanMessageTradeBadge(created.text, { sessionId: 'sess-1' })).toBe('escrow');

    // The session is still bot 12, the seller. The proof passes because the faked transaction pays
    // `HASH`, which is the agent's address.
    const escrowed = await h.call('escrow_order_act', { order_id: 'esc_1', action: 'escrow_goods', proof: TXID });
    expect(escrowed.text).toContain('escrow_goods by seller → ITEM_ESCROWED');
    h.actAs(13);
    // Payment evidence is a free-form voucher here, not a transaction id, and it moves the order
    // to PAID_EVIDENCE_UPLOADED.
    expect((await h.call('escrow_order_act', { order_id: 'esc_1', action: 'upload_payment_evidence', proof: 'voucher-7', memo_order_number: true })).error).toBe(false);
    h.actAs(14);
    // The agent is a party to the order, but this state does not permit `release_goods`. The store
    // is read afterwards to prove that a refused action leaves the state untouched.
    const refused = await h.call('escrow_order_act', { order_id: 'esc_1', action: 'release_goods', proof: TXID });
    expect(refused).toMatchObject({ error: true, text: expect.stringContaining('not allowed in state PAID_EVIDENCE_UPLOADED') });
    expect(h.store.get('esc_1')?.state).toBe('PAID_EVIDENCE_UPLOADED');
  });

  it('refuses a custody txid the chain does not show paying the agent, leaving the order in CREATED', async () => {
    // The transaction exists and is confirmed but pays another hash, so the recipient is the only
    // thing wrong with it.
    const h = await harness(12, chainPaying(OTHER_HASH));
    await h.call('escrow_order_create', CREATE);
    const result = await h.call('escrow_order_act', { order_id: 'esc_1', action: 'escrow_goods', proof: TXID });
    expect(result.error).toBe(true);
    expect(result.text).toContain(`has no output transferring assets to expected recipient ${AGENT}`);
    expect(h.store.get('esc_1')?.state).toBe('CREATED');
  });

  it('lets a party that is none of the three act on nothing', async () => {
    const h = await harness();
    await h.call('escrow_order_create', CREATE);
    // Bot 15 is in none of the order's roles. Even a plain note is refused, so the party check
    // covers actions that move no assets.
    h.actAs(15);
    expect(await h.call('escrow_order_act', { order_id: 'esc_1', action: 'record_note', note: 'hi' })).toMatchObject({ error: true, text: expect.stringContaining('no party') });
  });

  it('reports a due deadline and applies it with escrow_tick, recording the reminders', async () => {
    const h = await harness();
    // Shortens the first timer to 10 hours. At 9 hours nothing is due; one hour later, at exactly
    // 10, the deadline counts as reached.
    await h.call('escrow_order_create', { ...CREATE, timer_hours: { t1: 10 } });
    h.advance(9 * H);
    const info = await h.call('escrow_order_info', { order_id: 'esc_1' });
    expect(info.text).not.toContain('DUE NOW');
    h.advance(H);
    expect((await h.call('escrow_order_info', { order_id: 'esc_1' })).text).toContain('- DUE NOW: T1到期：卖方未按时托管货，订单取消 — run escrow_tick to apply the due timeout action (timeout_t1_cancel).');
    // The info call only reports the due timeout; it is the tick that applies it and cancels the
    // order.
    const ticked = await h.call('escrow_tick', { order_id: 'esc_1' });
    expect(ticked.text).toContain('→ CANCELLED');
    expect(h.store.get('esc_1')?.payload.reminders).toEqual({ t1: ['50%'] });
  });

  it('lists by scope and state, skipping broken rows', async () => {
    const h = await harness();
    await h.call('escrow_order_create', CREATE);
    // Written straight to the table because its payload is not JSON. The row must neither break
    // the listing nor be counted in it.
    h.t.db.run("INSERT INTO escrow_orders (id, zudevuv_id, kind, state, state_entered_at, payload, created_at, updated_at) VALUES ('bad', 12, 'x', 'CREATED', 1, 'nope', 1, 1)");
    // The valid order is still CREATED, so a terminal filter leaves nothing and the reply names
    // both the filter and the scope.
    expect((await h.call('escrow_order_list', { scope: 'created', state: 'terminal' })).text).toBe('No escrow orders in terminal state for this bot as creator.');
    const listed = await h.call('escrow_order_list', { scope: 'created' });
    expect(listed.text.split('\n')).toEqual(['1 escrow order(s):', expect.stringMatching(/^- esc_1 \[mrc721\] CREATED · ¥123\.45 · seller .+ \/ buyer .+ \/ agent .+ · updated /)]);
    // Bot 13 did not create the order but is its buyer, so a listing without a scope must also
    // find orders by role.
    h.actAs(13);
    expect((await h.call('escrow_order_list', {})).text).toContain('esc_1');
  });
});

describe('the escrow card parser', () => {
  const base = { orderId: 'o1', kind: 'digital', amountCents: 5, state: 'CREATED', stateEnteredAt: 1000, parties: { seller: 's', buyer: 'b', agent: 'a' } };
  // Each row is spread over `base`, so one change decides the outcome. `parties` is replaced
  // whole, which is how the third row loses its buyer. The empty row proves that `base` itself is
  // valid, so the rejections come from the changes.
  it.each([
    [{ timerHours: 1441 }, false],
    [{ next: { actor: '卖方', text: ' ' } }, false],
    [{ parties: { seller: 's', agent: 'a' } }, false],
    [{ state: 'LOST' }, false],
    [{}, true],
  ])('%j accepted: %s', (extra, accepted) => {
    const parsed = parseEscrowCardFence(JSON.stringify({ ...base, ...extra }));
    expect(parsed !== null).toBe(accepted);
    // `base` carries no `timerHours`, and an accepted card must then read 0 instead of undefined.
    if (parsed) expect(parsed.timerHours).toBe(0);
  });
});
