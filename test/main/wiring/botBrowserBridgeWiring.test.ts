// The bridge as the window reaches it: a page's request answered without its confirm token, the
// owner's card confirmed through the cards request (writing once), refusals of malformed input,
// and an identity change that retires the account's cards.
import { describe, expect, it, vi } from 'vitest';
import { BOT_BROWSER_BRIDGE_REQUEST, BOT_BROWSER_CARDS_CONFIRM, BOT_BROWSER_CARDS_LIST } from '../../../src/main/ipc/botBrowser/botBrowserBridgeHandlers.js';
import type { IpcHandler } from '../../../src/main/ipc/registry.js';
import { BotBrowserBridgeWiring, type BotBrowserBridgeWiringDeps } from '../../../src/main/wiring/botBrowserBridgeWiring.js';

/**
 * One valid write shared by the tests; what differs between them is the actor that asks for it.
 */
const write = { operation: 'create', path: '/protocols/simplebuzz', encryption: '0', version: '1.0.0', contentType: 'text/plain', payload: { encoding: 'utf8', value: 'hi' } };

/**
 * Gives each test its own wiring and mocks. The bot's writer and the account's writer are separate
 * mocks with different pin ids, so a result shows which of the two produced it.
 */
function setup() {
  const handlers = new Map<string, IpcHandler>();
  // The id has the usual shape of 64 characters followed by i0, and it comes back in the confirmed
  // card's data.
  const createPin = vi.fn(async () => ({ pinId: 'a'.repeat(64) + 'i0', txids: ['t'], totalCost: 10 }));
  const broadcast = vi.fn();
  const humanWrite = vi.fn(async () => ({ ok: true as const, pinId: 'b'.repeat(64) + 'i0', txids: [], totalCost: 1 }));
  const deps = {
    // Only bot 2 exists, matching the actor id orvane-zudevuv-2 that the first test sends.
    getZudevuvById: (id: number) => (id === 2 ? ({ id: 2, globalrovove: 'idq1bot', name: 'Bot', avatar: null } as never) : null),
    getHumanActor: () => ({ label: 'Me', globalRovoVe: 'idq1me', signingAvailable: true }),
    createPin,
    getHumanIdentityPinWriter: () => humanWrite,
    oneShotCompletion: () => null,
    pickFiles: async () => [],
    uploadRovoFile: async () => Promise.reject(new Error('unused')),
    buyMrc721Listing: async () => ({}),
    broadcast,
  } satisfies BotBrowserBridgeWiringDeps;
  const wiring = new BotBrowserBridgeWiring(deps);
  wiring.registerRequestHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  // Invokes a registered handler directly with an event that has no sender, so these requests do
  // not depend on a real window.
  const call = (name: string, input: unknown) => (handlers.get(name) as IpcHandler)({ sender: null } as never, input) as Promise<Record<string, unknown>>;
  return { wiring, call, createPin, broadcast, humanWrite };
}

describe('Bot Browser bridge requests', () => {
  it('answers the page a card without its token and writes once the owner confirms it', async () => {
    const { call, createPin, broadcast } = setup();
    // Asking for the write does not perform it. The page gets a refusal that names a card, and the
    // write waits until that card is confirmed through the separate cards request.
    const page = await call(BOT_BROWSER_BRIDGE_REQUEST, { kind: 'rovove-pin-write', actorId: 'orvane-zudevuv-2', resourceUri: 'rudivud://x', payload: write });
    expect(page).toMatchObject({ ok: false, code: 'manual_action_required', data: { cardId: expect.any(String), confirmation: { operation: 'create' } } });
    // Searches the whole serialised answer, so a token nested at any depth would be found and not
    // just one at the top.
    expect(JSON.stringify(page)).not.toMatch(/token|confirmRequest/);
    expect(broadcast).toHaveBeenCalledWith('botBrowser:cards:changed');
    // Reads the card from the list, as a window would, and not from the page's answer.
    const { cards } = (await call(BOT_BROWSER_CARDS_LIST, undefined)) as { cards: Array<{ cardId: string }> };
    expect(cards).toHaveLength(1);
    expect(await call(BOT_BROWSER_CARDS_CONFIRM, { cardId: cards[0]?.cardId })).toMatchObject({ ok: true, data: { pinId: 'a'.repeat(64) + 'i0' } });
    // The 2 is the bot's numeric id, derived from the actor id in the request; the origin marks
    // the write as coming from a page.
    expect(createPin).toHaveBeenCalledWith(2, expect.objectContaining({ path: '/protocols/simplebuzz' }), { network: 'mvc', origin: 'bot-browser:page' });
    // A confirmed card is used up. Repeating the confirmation fails, and the call count below
    // shows that nothing was written a second time.
    expect(await call(BOT_BROWSER_CARDS_CONFIRM, { cardId: cards[0]?.cardId })).toMatchObject({ ok: false });
    expect(createPin).toHaveBeenCalledTimes(1);
  });

  it('refuses malformed requests and account purchases', async () => {
    const { call } = setup();
    // Three different grounds for refusal follow: an unknown kind, a confirmation without a card
    // id, and a kind of request that the account actor may not make.
    expect(await call(BOT_BROWSER_BRIDGE_REQUEST, { kind: 'shell.exec', actorId: 'x', resourceUri: 'r' })).toMatchObject({ ok: false, code: 'invalid_params' });
    expect(await call(BOT_BROWSER_CARDS_CONFIRM, {})).toMatchObject({ ok: false, code: 'invalid_params' });
    expect(await call(BOT_BROWSER_BRIDGE_REQUEST, { kind: 'rovofile.upload', actorId: 'orvane-account', resourceUri: 'r', payload: {} })).toMatchObject({ code: 'unsupported_actor' });
  });

  it('retires an account card when the identity changes', async () => {
    const { call, wiring, humanWrite } = setup();
    await call(BOT_BROWSER_BRIDGE_REQUEST, { kind: 'rovove-pin-write', actorId: 'orvane-account', resourceUri: 'rudivud://x', payload: write });
    // The card id has to be fetched before the identity changes, so that the confirmation below
    // names a card that did exist.
    const { cards } = (await call(BOT_BROWSER_CARDS_LIST, undefined)) as { cards: Array<{ cardId: string }> };
    wiring.invalidateHumanActorState();
    // The owner's card was valid a moment ago. Retiring it keeps a write prepared under one
    // identity from being made under the next.
    expect(await call(BOT_BROWSER_CARDS_CONFIRM, { cardId: cards[0]?.cardId })).toMatchObject({ ok: false, code: 'confirmation_rejected' });
    expect(humanWrite).not.toHaveBeenCalled();
  });
});
