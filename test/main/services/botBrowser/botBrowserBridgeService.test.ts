// The bridge service's cards: a card binds one request of one Actor, page and session to a
// one-time token; only the echoed confirm request runs the action, once. Session permissions,
// account changes, uploads and the owner-card desk that keeps the token away from the page.
import { describe, expect, it, vi } from 'vitest';
import { createOwnerCardDesk } from '../../../../src/platform/botBrowserKit/ownerCards.js';
import type { HostManualAction, HostResult } from '../../../../src/platform/botBrowserKit/hostContract.js';
import { createBotBrowserBridgeService, MAX_PENDING_PIN_WRITE_CONFIRMATIONS, type BotBrowserBridgeDeps } from '../../../../src/main/services/botBrowser/botBrowserBridgeService.js';
import { HUMAN_ACCOUNT_ACTOR_ID } from '../../../../src/main/services/botBrowser/botBrowserBridgeActor.js';

const PIN = 'a'.repeat(64) + 'i0';
const BOT = 'orvane-zudevuv-4';
const RESOURCE = `rudivud://${PIN}`;
const write = (path = '/protocols/simplegroupchat', operation = 'create') => ({
  operation,
  path,
  encryption: '0',
  version: '1.0.0',
  contentType: 'application/json',
  payload: { encoding: 'utf8', value: '{"m":1}' },
});
const grants = { grants: [{ method: 'rovove.pin.write', operation: 'create', path: '/protocols/simplegroupchat' }] };
const nft = { genesis: 'c'.repeat(40), codehash: 'd'.repeat(40), tokenIndex: '3', priceSats: 5000 };

function setup(over: Partial<BotBrowserBridgeDeps> = {}) {
  let clock = 1_000;
  let human: { label: string; globalRovoVe: string; signingAvailable: boolean } | null = { label: 'Me', globalRovoVe: 'idq1owner', signingAvailable: true };
  const createPin = vi.fn(async () => ({ pinId: 'e'.repeat(64) + 'i0', txids: ['e'.repeat(64)] }));
  const writeAsHuman = vi.fn(async () => ({ ok: true as const, pinId: 'f'.repeat(64) + 'i0', txids: [], totalCost: 1 }));
  const service = createBotBrowserBridgeService({
    zudevuvStore: { getZudevuvById: (id) => (id === 4 ? { id: 4, globalrovove: 'idq1bot', name: 'Bot', avatar: null } : null) },
    getHumanActor: () => human,
    createPin,
    writeAsHuman,
    now: () => clock,
    confirmationTtlMs: 1_000,
    ...over,
  });
  return { service, createPin, writeAsHuman, tick: (ms: number) => (clock += ms), setHuman: (next: typeof human) => (human = next) };
}

function manual(result: HostResult): HostManualAction {
  if (result.ok || result.code !== 'manual_action_required' || !('data' in result)) throw new Error(`expected a card, got ${JSON.stringify(result)}`);
  return result as HostManualAction;
}

describe('bridge cards', () => {
  it('issues a card, runs the echoed confirm once and refuses it a second time', async () => {
    const { service, createPin } = setup();
    const card = manual(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() }));
    expect(card.message).toBe('Confirm this RovoVE PIN write before the host signs or broadcasts it.');
    expect(card.data.confirmation).toMatchObject({ actor: { kind: 'orvane-agent', globalRovoVe: 'idq1bot' }, operation: 'create', payloadSize: 7 });
    expect(createPin).not.toHaveBeenCalled();
    const echo = { actorId: BOT, resourceUri: RESOURCE, payload: { ...card.data.confirmRequest.payload, ignored: 1 } };
    expect(await service.handlePinWrite(echo)).toMatchObject({ ok: true, data: { pinId: 'e'.repeat(64) + 'i0' } });
    expect(createPin).toHaveBeenCalledWith(4, expect.objectContaining({ operation: 'create', path: '/protocols/simplegroupchat', payload: '{"m":1}', encoding: 'utf-8' }));
    expect(await service.handlePinWrite(echo)).toMatchObject({ ok: false, code: 'confirmation_rejected' });
    expect(createPin).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (payload: Record<string, unknown>) => { actorId: string; resourceUri: string; payload: unknown }]>([
    ['another path', (payload) => ({ actorId: BOT, resourceUri: RESOURCE, payload: { ...payload, path: '/protocols/other' } })],
    ['another resource', (payload) => ({ actorId: BOT, resourceUri: 'rudivud://other', payload })],
    ['another Actor', (payload) => ({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload })],
    ['a forged token', (payload) => ({ actorId: BOT, resourceUri: RESOURCE, payload: { ...payload, hostConfirmation: { ...(payload.hostConfirmation as object), token: 'guess' } } })],
  ])('refuses a confirm from %s and writes nothing', async (_label, change) => {
    const { service, createPin, writeAsHuman } = setup();
    const card = manual(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() }));
    expect(await service.handlePinWrite(change(card.data.confirmRequest.payload))).toMatchObject({ ok: false });
    expect(createPin).not.toHaveBeenCalled();
    expect(writeAsHuman).not.toHaveBeenCalled();
  });

  it('refuses a malformed attempt and a card whose expiresAt equals now', async () => {
    const { service, tick, createPin } = setup();
    expect(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: { ...write(), confirmed: false } })).toMatchObject({ ok: false, code: 'invalid_confirmation' });
    const card = manual(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() }));
    tick(1_000);
    expect(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: card.data.confirmRequest.payload })).toMatchObject({ ok: false, code: 'confirmation_rejected' });
    expect(createPin).not.toHaveBeenCalled();
  });

  it('evicts the oldest card of a kind at the cap, leaves other kinds alone, and sweeps expired cards of all kinds', async () => {
    const { service, tick } = setup({ getNftSellUtxo: async () => ({ txId: 'e'.repeat(64), outputIndex: 0, price: 5000 }), executeNftTrade: async () => ({ txid: 't' }) });
    const nftCard = manual(await service.handleNftBuy({ actorId: BOT, resourceUri: RESOURCE, payload: nft }));
    const first = manual(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() }));
    for (let i = 1; i < MAX_PENDING_PIN_WRITE_CONFIRMATIONS; i += 1) await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() });
    expect(service.pendingCount('rovove-pin-write')).toBe(MAX_PENDING_PIN_WRITE_CONFIRMATIONS);
    await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() });
    expect(service.pendingCount('rovove-pin-write')).toBe(MAX_PENDING_PIN_WRITE_CONFIRMATIONS);
    expect(service.pendingCount('nft-buy')).toBe(1);
    expect(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: first.data.confirmRequest.payload })).toMatchObject({ ok: false });
    expect(await service.handleNftBuy({ actorId: BOT, resourceUri: RESOURCE, payload: nftCard.data.confirmRequest.payload })).toMatchObject({ ok: true });
    await service.handleNftBuy({ actorId: BOT, resourceUri: RESOURCE, payload: nft });
    tick(1_000);
    await service.handlePermissionsRequest({ actorId: BOT, resourceUri: RESOURCE, sessionId: 's', payload: grants });
    expect([service.pendingCount('rovove-pin-write'), service.pendingCount('nft-buy'), service.pendingCount('permissions-request')]).toEqual([0, 0, 1]);
  });

  it('lets a granted create through without a card, in that session only', async () => {
    const { service, createPin } = setup();
    const card = manual(await service.handlePermissionsRequest({ actorId: BOT, resourceUri: RESOURCE, sessionId: 's1', payload: grants }));
    expect(card.message).toBe('Confirm this session write permission request.');
    expect(await service.handlePermissionsRequest({ actorId: BOT, resourceUri: RESOURCE, sessionId: 's2', payload: card.data.confirmRequest.payload })).toMatchObject({ ok: false });
    expect(await service.handlePermissionsRequest({ actorId: BOT, resourceUri: RESOURCE, sessionId: 's1', payload: card.data.confirmRequest.payload })).toMatchObject({ ok: true });
    expect(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, sessionId: 's1', payload: write() })).toMatchObject({ ok: true });
    expect(createPin).toHaveBeenCalledTimes(1);
    for (const request of [
      { sessionId: 's1', payload: write(`@${PIN}`, 'modify') },
      { sessionId: 's1', payload: write('/protocols/other') },
      { sessionId: 's2', payload: write() },
    ]) {
      manual(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, ...request }));
    }
    expect(createPin).toHaveBeenCalledTimes(1);
  });

  it('drops the account’s cards and grants when the identity is replaced; bot cards stay', async () => {
    const { service, writeAsHuman, setHuman, createPin } = setup();
    const accountCard = manual(await service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: write('/protocols/x') }));
    const grant = manual(await service.handlePermissionsRequest({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, sessionId: 's', payload: grants }));
    await service.handlePermissionsRequest({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, sessionId: 's', payload: grant.data.confirmRequest.payload });
    const botCard = manual(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() }));
    setHuman({ label: 'New', globalRovoVe: 'idq1new', signingAvailable: true });
    service.invalidateHumanActorState();
    expect(await service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: accountCard.data.confirmRequest.payload })).toMatchObject({ ok: false });
    manual(await service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, sessionId: 's', payload: write() }));
    expect(writeAsHuman).not.toHaveBeenCalled();
    expect(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: botCard.data.confirmRequest.payload })).toMatchObject({ ok: true });
    expect(createPin).toHaveBeenCalledTimes(1);
  });

  it('writes as the account through the identity writer with its GlobalRovoVE, and reports its refusal', async () => {
    const { service, writeAsHuman } = setup();
    const card = manual(await service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: write() }));
    await service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: card.data.confirmRequest.payload });
    expect(writeAsHuman).toHaveBeenCalledWith(expect.objectContaining({ path: '/protocols/simplegroupchat' }), 'idq1owner');
    const refusing = setup({ writeAsHuman: async () => ({ ok: false, error: 'SUBSIDY_NOT_CLAIMED' }) });
    const again = manual(await refusing.service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: write() }));
    expect(await refusing.service.handlePinWrite({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: again.data.confirmRequest.payload })).toMatchObject({ ok: false, code: 'SUBSIDY_NOT_CLAIMED' });
  });
});

describe('purchases, completions and uploads', () => {
  it('buys an NFT only at the confirmed live price, never as the account', async () => {
    const executeNftTrade = vi.fn(async () => ({ txid: 't' }));
    const { service } = setup({ getNftSellUtxo: async () => ({ txId: 'e'.repeat(64), outputIndex: 0, price: 6000 }), executeNftTrade });
    const card = manual(await service.handleNftBuy({ actorId: BOT, resourceUri: RESOURCE, payload: { ...nft, sellTxid: 'e'.repeat(64), sellOutputIndex: 0, name: 'Cat' } }));
    expect(card.data.confirmation).toMatchObject({ sellUtxo: { txId: 'e'.repeat(64), outputIndex: 0, price: 5000 }, display: { name: 'Cat' } });
    expect(await service.handleNftBuy({ actorId: BOT, resourceUri: RESOURCE, payload: card.data.confirmRequest.payload })).toMatchObject({ ok: false, code: 'price_changed' });
    const account = manual(await service.handleNftBuy({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: nft }));
    expect(await service.handleNftBuy({ actorId: HUMAN_ACCOUNT_ACTOR_ID, resourceUri: RESOURCE, payload: account.data.confirmRequest.payload })).toMatchObject({ ok: false, code: 'unsupported_actor' });
    expect(executeNftTrade).not.toHaveBeenCalled();
  });

  it('runs a completion at once with the normalized request', async () => {
    const completeLlm = vi.fn(async () => 'answer');
    const { service } = setup({ completeLlm });
    expect(await service.handleLlmComplete({ actorId: BOT, resourceUri: RESOURCE, payload: { messages: [{ role: 'user', content: ' q ' }] } })).toEqual({ ok: true, data: { text: 'answer' } });
    expect(completeLlm).toHaveBeenCalledWith({ messages: [{ role: 'user', content: 'q' }] }, expect.objectContaining({ zudevuvId: 4 }));
  });

  it('uploads as a bot only: the first of three without multiple; a failing second upload fails the request, the first stays', async () => {
    const picked = [{ filePath: '/f/a.png' }, { filePath: '/f/b.png' }, { filePath: '/f/c.png' }];
    let calls = 0;
    const uploadRovoFile = vi.fn(async (request: { filePath: string }) => {
      calls += 1;
      if (calls === 2) throw new Error('network');
      return { pinId: `${'1'.repeat(64)}i${calls}`, rovofileUri: '', fileName: request.filePath.split('/').pop() ?? '', size: 3, contentType: '' } as never;
    });
    const { service } = setup({ pickFiles: async () => picked, uploadRovoFile });
    const payload = { source: { kind: 'host-picker' } };
    expect(await service.uploadRovoFile({ actorId: HUMAN_ACCOUNT_ACTOR_ID, payload: {} })).toMatchObject({ ok: false, code: 'unsupported_actor' });
    const one = await service.uploadRovoFile({ actorId: BOT, payload, network: ' mvc ' });
    expect(one).toMatchObject({ ok: true, data: { files: [{ pinId: `${'1'.repeat(64)}i1`, uri: `rovofile://${'1'.repeat(64)}i1`, name: 'a.png', contentType: 'application/octet-stream' }] } });
    expect(uploadRovoFile).toHaveBeenLastCalledWith({ zudevuvId: 4, filePath: '/f/a.png', network: 'mvc' });
    expect(await service.uploadRovoFile({ actorId: BOT, payload: { source: { kind: 'host-picker', multiple: true } } })).toEqual({ ok: false, code: 'upload_failed', message: 'RovoFile upload failed.' });
    expect(uploadRovoFile).toHaveBeenCalledTimes(2);
    const cancelled = setup({ pickFiles: async () => [], uploadRovoFile });
    expect(await cancelled.service.uploadRovoFile({ actorId: BOT, payload })).toMatchObject({ code: 'user_cancelled' });
  });
});

describe('owner card desk', () => {
  it('gives the page the card without the token and runs the confirm only on the owner’s action', async () => {
    const { service, createPin } = setup();
    const desk = createOwnerCardDesk({ dispatch: (request, origin) => service.handlePinWrite({ actorId: origin.actorId, resourceUri: request.resourceUri, payload: request.payload }) });
    const pageResult = desk.present(await service.handlePinWrite({ actorId: BOT, resourceUri: RESOURCE, payload: write() }), { actorId: BOT });
    expect(JSON.stringify(pageResult)).not.toContain('token');
    expect(JSON.stringify(pageResult)).not.toContain('confirmRequest');
    const [card] = desk.list();
    expect(JSON.stringify(card)).not.toContain('token');
    expect(createPin).not.toHaveBeenCalled();
    expect(await desk.confirm(card?.cardId ?? '')).toMatchObject({ ok: true });
    expect(await desk.confirm(card?.cardId ?? '')).toMatchObject({ ok: false, code: 'confirmation_rejected' });
    expect(createPin).toHaveBeenCalledTimes(1);
    expect(desk.list()).toEqual([]);
  });
});
