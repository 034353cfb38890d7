// The composition root's gateway over a real database: it listens on the configured port of
// 127.0.0.1, hands the secret-egress guard its tokens, and its routes reach the root's stores.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createDecipheriv, createECDH, createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RovoveDataPayload } from '../../../src/main/libs/chain/pinTypes.js';
import { deriveChatPublicKey } from '../../../src/main/libs/chain/zudevuvWallet.js';
import { evpBytesToKey } from '../../../src/main/services/privateChat/zeduDezCrypto.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { issueScopedRovoveRpcToken } from '../../../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Shared with afterEach, so a test that fails halfway still has its gateway stopped and its folder
 * removed.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  setSecretCipher(null);
  // The gateway stops before the clean-up closes the store its routes read from. Both calls are
  // optional because a test may fail before the harness is open.
  await h?.root.stopRovoveRpcGateway();
  await h?.cleanup();
  h = undefined;
});

/**
 * Port 0 lets the system pick an unused port. The server is closed again before the number is
 * returned, since the gateway has to bind that same port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Sends the body as JSON with a bearer token and parses the answer as JSON whatever its status, so
 * error replies can be checked by their body too. A reply that is not JSON makes the call throw.
 */
async function post(base: string, route: string, token: string, body: unknown) {
  const response = await fetch(`${base}${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('the root’s RPC gateway', () => {
  it('serves the root’s stores to a session token bound to one bot', async () => {
    const port = await freePort();
    // This env replaces the root's default one as a whole, hence the two harness variables are
    // repeated beside the port.
    h = await openSealedRootHarness({ env: { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file', ORVANE_RPC_PORT: String(port) } });
    const bots = h.root.getZudevuvStore();
    // The peer is a real P-256 key pair. Its public half goes into the stored message below, and
    // its private half lets the test decrypt the reply at the end.
    const peer = createECDH('prime256v1');
    peer.generateKeys();
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    // The addresses and keys are plain markers, which the account summary must return unchanged.
    // Signing and encryption work from the wallet's mnemonic instead.
    const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Alice', rovove: 'r', globalrovove: 'idq1alice', role: 'x', soul: 'y' });
    // The row is written straight into the database. The sender's global id is in upper case while
    // the request below uses lower case, so the history has to match it regardless of case. Both
    // rovove columns hold 'r' and cannot tell the direction. The sender's uncompressed chat key is
    // what the later private send encrypts to.
    h.root.getStore().getDatabase().run(
      `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, from_chat_pubkey, chain_timestamp)
       VALUES ('p1', 'r', 'IDQ1PEER', 'r', 'idq1alice', '/protocols/simplemsg', 'hello', ?, 5)`,
      [peer.getPublicKey('hex', 'uncompressed')],
    );

    const started = await h.root.startRovoveRpcGateway();
    expect(started.baseUrl).toBe(`http://127.0.0.1:${port}`);
    // Read only after the gateway has started. The trailing white space is cut because the guard's
    // copy is compared with it exactly.
    const master = readFileSync(path.join(h.shell.getPath('userData'), 'rovove-rpc-token'), 'utf8').trimEnd();
    // The token carries the bot, so the calls made with it can leave out zudevuv_id.
    const token = issueScopedRovoveRpcToken({ sessionId: 'wiring-s1', zudevuvId: bot.id });
    const secrets = h.root.getStartupSecretSources();
    // The guard must know both kinds of token, the master one and each scoped one still active, or
    // it could not recognise them in outgoing text.
    expect(secrets.getRovoveRpcToken?.()).toBe(master);
    expect(secrets.listActiveScopedRovoveRpcTokens?.()).toContain(token);

    const history = await post(started.baseUrl, '/api/orvane/chat/private-history', token, { peer_global_rovove: 'idq1peer' });
    expect(history).toEqual({ status: 200, body: { success: true, peer: 'idq1peer', messages: [{ id: 1, direction: 'in', content: 'hello', timestamp: 5 }] } });
    const signed = await post(started.baseUrl, '/api/orvane/wallet/btc/sign-message', token, { message: 'hi' });
    // An address that starts with 1 cannot be the stored marker 'b', so it was derived from the
    // mnemonic.
    expect(signed.body).toMatchObject({ success: true, address: expect.stringMatching(/^1/) });
    // The master token is bound to no bot, so the body names one. The same key and message give
    // the same signature, which shows that both tokens reach the same wallet.
    expect((await post(started.baseUrl, '/api/orvane/wallet/btc/sign-message', master, { zudevuv_id: bot.id, message: 'hi' })).body.signature).toBe(signed.body.signature);
    // The harness gives the root nothing that serves browser tabs, and the route answers 503
    // instead of failing in some other way.
    expect((await post(started.baseUrl, '/api/orvane/bot-browser/tab', token, { action: 'get-tabs' })).status).toBe(503);
    expect((await post(started.baseUrl, '/api/orvane/zudevuv/account-summary', token, { zudevuv_id: bot.id })).body).toEqual({
      success: true,
      zudevuv_id: bot.id,
      name: 'Alice',
      mvc_address: 'm',
      btc_address: 'b',
      doge_address: 'd',
      public_key: 'p',
    });
    expect((await post(started.baseUrl, '/api/orvane/zudevuv/account-summary', token, { zudevuv_id: 999 })).body.error).toBe('ZudeVuv not found: 999');
    expect(await post(started.baseUrl, '/api/orvane/wallet/transfer/records', token, { zudevuv_id: bot.id })).toEqual({ status: 200, body: { success: true, records: [] } });
    expect((await post(started.baseUrl, '/api/orvane/list-zudevuvs', token, {})).body.zudevuvs).toMatchObject([{ id: bot.id, name: 'Alice', globalrovove: 'idq1alice' }]);
    // the private send writes one encrypted simplemsg pin with the bot's wallet
    const pins: Array<{ zudevuvId: number; pin: RovoveDataPayload; options: unknown }> = [];
    // Replaces the write to the chain, so the test needs neither network nor funds. 'ef' repeated
    // 32 times is 64 hex digits, the length of a transaction id, and the pin id is that id
    // followed by i0.
    vi.spyOn(h.root.getRovovePinWriter(), 'createPin').mockImplementation(async (_store, zudevuvId, pin, options) => {
      pins.push({ zudevuvId, pin, options });
      return { pinId: `${'ef'.repeat(32)}i0`, txids: ['ef'.repeat(32)], totalCost: 1 };
    });
    const sent = await post(started.baseUrl, '/api/orvane/chat/private-send', token, { to_global_rovove: 'idq1peer', content: 'see you at 5' });
    expect(sent).toEqual({ status: 200, body: { success: true, pinId: `${'ef'.repeat(32)}i0`, txids: ['ef'.repeat(32)], to: 'idq1peer' } });
    expect(pins).toHaveLength(1);
    expect(pins[0]).toMatchObject({ zudevuvId: bot.id, pin: { path: '/protocols/simplemsg' }, options: { network: 'mvc', origin: 'internal:private-chat' } });
    const body = JSON.parse(String(pins[0].pin.payload)) as { to: string; content: string };
    // The key agreement done from the other side: the peer's private key with the bot's public
    // chat key gives the secret the sender reached with the opposite halves. Its SHA-256 is kept
    // as hex text.
    const secret = createHash('sha256').update(peer.computeSecret(Buffer.from(await deriveChatPublicKey(TEST_MNEMONICS[0], undefined), 'hex'))).digest('hex');
    const bytes = Buffer.from(body.content, 'base64');
    // The content follows the OpenSSL salted layout: 8 bytes of marker, 8 bytes of salt (offsets 8
    // to 15), then the ciphertext from offset 16. The passphrase is the hex text itself, so
    // Buffer.from yields its 64 characters as bytes and not the 32 bytes they spell.
    const { key, iv } = evpBytesToKey(Buffer.from(secret), bytes.subarray(8, 16));
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    expect(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8')).toBe('see you at 5');
  });

  it('serves the group-task staffing proposal through the root’s group task service', async () => {
    const port = await freePort();
    h = await openSealedRootHarness({ env: { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file', ORVANE_RPC_PORT: String(port) } });
    const bots = h.root.getZudevuvStore();
    // Creates a bot with its own wallet and values made distinct by its name, so make('worker', …)
    // has the global id idq1worker. The type is passed only when given, which leaves the store's
    // default for a plain bot.
    const make = (name: string, mnemonic: string, type?: string) =>
      bots.createZudevuv({ wallet_id: bots.insertZudevuvWallet({ mnemonic }).id, mvc_address: `m-${name}`, btc_address: `b-${name}`, doge_address: `d-${name}`, public_key: `p-${name}`, chat_public_key: `c-${name}`, name, rovove: `r-${name}`, globalrovove: `idq1${name}`, role: 'x', soul: 'y', ...(type ? { zudevuv_type: type } : {}) });
    const twin = make('twin', TEST_MNEMONICS[0], 'twin');
    const worker = make('worker', TEST_MNEMONICS[1]);
    const dozore = h.root.getDozoreStore();
    const own = dozore.createSession({ title: 'owner', cwd: '/tmp', zudevuvId: twin.id });
    // A session that does exist but belongs to the worker, so the refusal below is about its owner
    // and not about a missing session.
    const foreign = dozore.createSession({ title: 'worker', cwd: '/tmp', zudevuvId: worker.id });
    const started = await h.root.startRovoveRpcGateway();
    const master = readFileSync(path.join(h.shell.getPath('userData'), 'rovove-rpc-token'), 'utf8').trimEnd();
    const plan = { seats: [{ role: 'content', candidateName: 'worker', source: 'local', zudevuvId: worker.id }] };
    const route = '/api/orvane/group-task/propose-staffing';
    const proposed = await post(started.baseUrl, route, master, { title: 'Report', goal: 'a report', plan, source_session_id: own.id });
    // A proposal stays pending: it is accepted without yet being a running task.
    expect(proposed).toMatchObject({ status: 200, body: { success: true, status: 'pending', ownerConfirmRequired: false } });
    // Only source_session_id differs from the accepted request, so the refusal can come from
    // nothing else. The error names the twin, the bot that proposes.
    expect(await post(started.baseUrl, route, master, { title: 'Report', goal: 'a report', plan, source_session_id: foreign.id })).toMatchObject({
      status: 400,
      body: { success: false, code: 'SOURCE_SESSION_INVALID', error: `source_session_id must be a session of ZudeVuv ${twin.id}, the bot that proposes or creates the task` },
    });
  });
});
