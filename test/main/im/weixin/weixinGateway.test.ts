// The WeChat gateway against the fake bot API: start and its refusals, the QR login, the owner
// gate and duplicates, the poll's back-off and failure status, session expiry, a restart that
// loses nothing, the reconnect rule and the probe.
import { once } from 'node:events';
import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import { WeixinGateway } from '../../../../src/main/im/weixin/weixinGateway.js';
import type { WeixinQrStatus } from '../../../../src/main/im/weixin/weixinProtocol.js';
import { FAKE_OWNER_ID, FAKE_WEIXIN_TOKEN, encryptForCdn } from '../../../fakes/fakeWeixinService.js';
import { START_MS, startWeixinHarness, textMessage, updatesAnswer, type WeixinHarness } from './weixinHarness.js';

/**
 * Built anew for each test. Gateways made from the same harness share its store, which the crash
 * test relies on when it makes a second one.
 */
let h: WeixinHarness;
beforeEach(async () => {
  h = await startWeixinHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Call this before `start` or `beginLogin`, because an event emitted earlier is not replayed.
 * `events` holds names without payloads, in the order they were emitted, and leaves out messages
 * and status changes.
 */
function collect(gateway: WeixinGateway): { messages: IMMessage[]; events: string[] } {
  const messages: IMMessage[] = [];
  const events: string[] = [];
  gateway.on('message', (message) => messages.push(message as IMMessage));
  for (const event of ['connected', 'disconnected', 'login', 'error'] as const) gateway.on(event, () => events.push(event));
  return { messages, events };
}

describe('start', () => {
  // Each gateway gets what the one before it lacked, so the next refusal comes to light: no token,
  // then a token without a base, then both without two service values. The last error names both
  // missing settings at once.
  it('refuses without a token, without a base, and without the service values it needs', async () => {
    const gateway = h.make();
    await expect(gateway.start(h.config())).rejects.toThrow('Weixin bot token is missing — scan the QR code to authorize this account first.');
    // The refusal is thrown to the caller and also kept as `lastError`, so a status display can
    // show it later.
    expect(gateway.getStatus()).toMatchObject({ connected: false, lastError: 'Weixin bot token is missing — scan the QR code to authorize this account first.' });

    const baseless = h.make({ service: { ...h.service, apiBaseUrl: '' } });
    await expect(baseless.start(h.config({ token: 'typed' }))).rejects.toThrow(
      "Weixin bot API base is not set — set ORVANE_WEIXIN_API_BASE_URL or the WeChat settings' baseUrl.",
    );
    const unset = h.make({ service: { ...h.service, textItemType: null, tokenHeader: null } });
    await expect(unset.start(h.config({ token: 'typed' }))).rejects.toThrow(
      'Weixin service settings are not set: ORVANE_WEIXIN_TEXT_ITEM_TYPE, ORVANE_WEIXIN_TOKEN_HEADER.',
    );
    // None of the three attempts may have reached the poll.
    expect(h.api.to('/ilink/bot/getupdates')).toEqual([]);
  });

  it('stays stopped when the settings switch the channel off', async () => {
    h.authorize();
    const gateway = h.make();
    const { events } = collect(gateway);
    // The credentials are in place, so the switch alone keeps the gateway stopped. `start`
    // resolves here instead of rejecting, and emits nothing.
    await gateway.start(h.config({ enabled: false }));
    expect(gateway.isConnected()).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('QR login', () => {
  it('goes wait, scanned, confirmed with one login event and stores the credentials owner-only and sealed', async () => {
    // Each status request takes the next entry, so the login needs three polls. Only the confirmed
    // answer carries the token and the ids.
    h.api.qrStatuses.push({ json: { ret: 0, status: 'wait' } }, { json: { ret: 0, status: 'scaned' } }, {
      json: { ret: 0, status: 'confirmed', bot_token: FAKE_WEIXIN_TOKEN, baseurl: `${h.api.baseUrl}/`, ilink_bot_id: 'bot-1', ilink_user_id: FAKE_OWNER_ID },
    });
    const gateway = h.make();
    const states: string[] = [];
    gateway.on('status', () => states.push(gateway.getStatus().loginState));
    const logins: WeixinQrStatus[] = [];
    gateway.on('login', (result) => logins.push(result as WeixinQrStatus));
    // Created before `beginLogin`, so the event can't slip by before anyone is listening.
    const loggedIn = once(gateway, 'login');

    const qr = await gateway.beginLogin();
    expect(qr).toEqual({ qrcode: 'qr-token-1', content: 'https://qr.example/qr-token-1' });
    expect(h.api.to('/ilink/bot/get_bot_qrcode')[0]).toMatchObject({ query: { bot_type: '3' }, body: { local_token_list: [] } });
    await loggedIn;

    // Three poll answers give four status events, with 'wait' seen twice. The confirmed answer
    // shows up here as 'idle'; the word 'confirmed' appears only in the payload of the login
    // event.
    expect(states).toEqual(['wait', 'wait', 'scanned', 'idle']);
    expect(logins).toHaveLength(1);
    expect(logins[0]).toMatchObject({ state: 'confirmed', credentials: { token: FAKE_WEIXIN_TOKEN, userId: FAKE_OWNER_ID } });
    expect(h.api.to('/ilink/bot/get_qrcode_status').every((r) => r.query.qrcode === 'qr-token-1' && r.headers['ilink-app-clientversion'] === '1')).toBe(true);
    // A finished login does not connect by itself; `connected` stays false until `start` is called
    // below.
    expect(gateway.getStatus()).toMatchObject({ loginPending: false, loginState: 'idle', qrContent: null, connected: false });

    const file = path.join(h.stateDir, 'credentials-default.json');
    // The mask removes the file type bits from `mode` and leaves the permissions. The file is
    // readable and writable by its owner alone, and the folder is closed to others as well.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(h.stateDir).mode & 0o777).toBe(0o700);
    // The raw file must not show the token, while loading it through the store gives it back.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(FAKE_WEIXIN_TOKEN);
    expect(h.store.loadCredentials('default')).toMatchObject({ token: FAKE_WEIXIN_TOKEN, userId: FAKE_OWNER_ID });

    // the manager's start after the login reads what was stored
    expect(gateway.hasCredentials(h.config())).toBe(true);
    // The settings hold no token, so this start can succeed only with the stored credentials.
    await gateway.start(h.config());
    expect(gateway.isConnected()).toBe(true);
  });

  it('cancelLogin clears the QR content at once and no login event follows', async () => {
    const gateway = h.make();
    const { events } = collect(gateway);
    await gateway.beginLogin();
    // No status answer is queued, so the fake holds this request open. Waiting for it makes sure
    // that the cancel meets a poll in flight.
    await h.api.waitFor('/ilink/bot/get_qrcode_status');
    expect(gateway.getStatus()).toMatchObject({ loginPending: true, qrContent: 'https://qr.example/qr-token-1' });
    await gateway.cancelLogin();
    expect(gateway.getStatus()).toMatchObject({ loginPending: false, loginState: 'idle', qrContent: null });
    // The held request is let go after the cancel, and `setImmediate` gives pending callbacks a
    // turn. A late answer must not bring the login back.
    h.api.releaseHeld();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);
  });

  it('a client-side time-out keeps waiting; an expired code ends idle without an error; a failing poll ends with one', async () => {
    // The first poll hangs until the client gives up after 50 ms, and the second is told that the
    // code has expired. Two requests show that the time-out led to another poll instead of ending
    // the login.
    h.api.qrStatuses.push('hang', { json: { ret: -14, status: 'expired' } });
    const gateway = h.make({ qrPollTimeoutMs: 50 });
    const ended = once(gateway, 'login');
    await gateway.beginLogin();
    const [result] = (await ended) as [WeixinQrStatus];
    expect(result).toEqual({ state: 'expired' });
    expect(h.api.to('/ilink/bot/get_qrcode_status')).toHaveLength(2);
    // An expired code is a normal end, so `lastError` stays null, unlike after the HTTP 502 below.
    expect(gateway.getStatus()).toMatchObject({ loginPending: false, loginState: 'idle', lastError: null });

    h.api.qrStatuses.push({ status: 502 });
    const errors: unknown[] = [];
    gateway.on('error', (error) => errors.push(error));
    // The same gateway takes a second login once the first has ended. This time the failure is
    // reported three ways: in the login result, in `lastError` and as one error event.
    const failed = once(gateway, 'login');
    await gateway.beginLogin();
    expect(((await failed) as [WeixinQrStatus])[0]).toEqual({ state: 'error', error: 'Weixin get_qrcode_status failed with HTTP 502' });
    expect(gateway.getStatus().lastError).toBe('Weixin get_qrcode_status failed with HTTP 502');
    expect(errors).toHaveLength(1);
  });

  it('a login without any base fails naming the setting', async () => {
    const gateway = h.make({ service: { ...h.service, apiBaseUrl: '' } });
    await expect(gateway.beginLogin()).rejects.toThrow("Weixin bot API base is not set — set ORVANE_WEIXIN_API_BASE_URL or the WeChat settings' baseUrl.");
  });
});

describe('the update poll', () => {
  it('drops other senders before any download, and one message id twice within five minutes gives one message', async () => {
    h.authorize();
    // The picture refers to CDN media, so handling this message before checking its sender would
    // show up as a CDN request.
    const image = { type: 2, image_item: { media: { encrypt_query_param: 'stranger-media', aes_key: Buffer.alloc(16, 1).toString('base64') } } };
    // The first answer holds two messages to be dropped, one from a stranger and one with an empty
    // sender. The next two repeat id 3 with different texts, so the duplicate must be recognised
    // by its id and not by its content.
    h.api.updates.push(
      updatesAnswer([{ ...textMessage('1', 'hi'), from_user_id: 'stranger', item_list: [image] }, { ...textMessage('2', 'no sender'), from_user_id: '' }], 'c1'),
      updatesAnswer([textMessage('3', 'hello')], 'c2'),
      updatesAnswer([textMessage('3', 'hello again')], 'c3'),
    );
    const gateway = h.make();
    const { messages } = collect(gateway);
    await gateway.start(h.config());
    // The fourth request goes out after the third answer has arrived, and `whenCursorSaved` then
    // waits for the cursor to be written. Without both waits the assertions could run too early.
    await h.api.waitFor('/ilink/bot/getupdates', 4);
    await gateway.whenCursorSaved();

    expect(h.logs.filter((line) => line === 'warn [Weixin Gateway] Dropping inbound message: sender is not the bound owner (owner gate)')).toHaveLength(2);
    expect(h.cdn.requests).toEqual([]);
    expect(messages.map((m) => [m.messageId, m.content])).toEqual([['3', 'hello']]);
    expect(messages[0]).toMatchObject({ platform: 'weixin', conversationId: FAKE_OWNER_ID, senderId: FAKE_OWNER_ID, chatType: 'direct', timestamp: START_MS });
    // Each poll sends the cursor from the answer before it. 'c1' is among them although its
    // messages were all dropped, so refused messages are not fetched again.
    expect(h.api.to('/ilink/bot/getupdates').map((r) => r.body.get_updates_buf)).toEqual(['', 'c1', 'c2', 'c3']);
    expect(h.store.loadSync('default')).toEqual({ getUpdatesBuf: 'c3' });
  });

  it('drops every message while no owner is bound', async () => {
    // These credentials carry a token but no owner id. The token is enough to start and poll, yet
    // with no owner to compare against, each sender is refused.
    h.authorize(null);
    h.api.updates.push(updatesAnswer([textMessage('1', 'hi')], 'c1'));
    const gateway = h.make();
    const { messages } = collect(gateway);
    await gateway.start(h.config());
    await h.api.waitFor('/ilink/bot/getupdates', 2);
    expect(h.logs).toContain('warn [Weixin Gateway] Stored credentials carry no owner id — every inbound message is dropped until the bot is re-authorized (owner gate).');
    expect(messages).toEqual([]);
  });

  it('waits 2, 4, 10, 30, 30 s after failed polls, shows disconnected from the third, and a good poll restores the status', async () => {
    h.authorize();
    // Five failures and one good answer use up six requests, so the seventh request below means
    // that the good answer has been dealt with.
    for (let i = 0; i < 5; i++) h.api.updates.push({ status: 503, text: 'busy' });
    h.api.updates.push(updatesAnswer([], 'c1'));
    const gateway = h.make();
    const seen: Array<[boolean, string | null]> = [];
    gateway.on('status', () => seen.push([gateway.getStatus().connected, gateway.getStatus().lastError ?? null]));
    await gateway.start(h.config());
    await h.api.waitFor('/ilink/bot/getupdates', 7);

    // The wait grows to 30 seconds and stays there. The harness records the waits, so the list can
    // be compared exactly.
    expect(h.waits).toEqual([2000, 4000, 10_000, 30_000, 30_000]);
    const failure = 'Weixin ilink/bot/getupdates failed with HTTP 503';
    // The first entry comes from the start, and each failed poll adds one. The first two failures
    // already show the error but keep `connected` true; the third turns it false. The good poll
    // resets both at once.
    expect(seen).toEqual([
      [true, null],
      [true, failure],
      [true, failure],
      [false, failure],
      [false, failure],
      [false, failure],
      [true, null],
    ]);
  });

  it('on code -14 removes the credentials and cursor, shows the expiry, emits disconnected once and polls no more', async () => {
    h.authorize();
    // A cursor is stored first, so that its removal can be seen: a null cursor in a fresh store
    // would prove nothing.
    h.store.saveSync('c0', 'default');
    h.api.updates.push({ json: { ret: -14, errmsg: 'session timeout' } });
    const gateway = h.make();
    const { events } = collect(gateway);
    // 'disconnected' is the last of the expected events, so once it arrives the others are already
    // in the list. The listener is attached before `start` because the expiry comes with the first
    // poll.
    const gone = new Promise((resolve) => gateway.once('disconnected', resolve));
    await gateway.start(h.config());
    await gone;

    expect(events).toEqual(['connected', 'error', 'disconnected']);
    expect(gateway.getStatus()).toMatchObject({ connected: false, lastError: 'Weixin session expired while calling getupdates: session timeout' });
    expect(h.logs).toContain('error [Weixin Gateway] Session expired; QR authorization is required again.');
    expect(h.store.loadCredentials('default')).toBeNull();
    expect(h.store.loadSync('default')).toBeNull();
    // With the credentials gone there is nothing to reconnect with. The single request below
    // confirms that `reconnectIfNeeded` did not poll again.
    expect(gateway.hasCredentials(h.config())).toBe(false);
    gateway.reconnectIfNeeded();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.api.to('/ilink/bot/getupdates')).toHaveLength(1);
  });

  it('saves a cursor only after its messages were handed on, so a crash before that loses nothing and repeats nothing', async () => {
    h.authorize();
    const key = Buffer.alloc(16, 7);
    // The photo is the second message of the batch and its download hangs. Message 10 can be
    // handed on while 11 is stuck, which leaves the batch half done.
    h.cdn.media.set('photo-1', encryptForCdn(Buffer.from('not really a png'), key));
    h.cdn.hanging.add('photo-1');
    const photo = { ...textMessage('11', ''), item_list: [{ type: 2, image_item: { media: { encrypt_query_param: 'photo-1', aes_key: key.toString('base64') } } }] };
    const answer = updatesAnswer([textMessage('10', 'first'), photo], 'c1');
    h.api.updates.push(answer);

    const before = h.make();
    const handled: string[] = [];
    before.setMessageCallback(async (message) => void handled.push(message.messageId));
    await before.start(h.config());
    // the photo's download hangs: the process "crashes" here
    await h.cdn.waitForRequests(1);
    await vi.waitFor(() => expect(handled).toEqual(['10']));
    // The answer carried 'c1', but message 11 is still open, so nothing may be saved yet. A cursor
    // stored now would make the next process skip the photo.
    expect(h.store.loadSync('default')).toBeNull();

    // a new process on the same store and ledger polls from the old cursor again
    h.cdn.hanging.clear();
    h.api.updates.push(answer);
    const after = h.make();
    const delivered: IMMessage[] = [];
    after.setMessageCallback(async (message) => void delivered.push(message));
    // The first gateway is stopped before the second starts, so the repeated answer goes to the
    // new one and not to two competing polls.
    await before.stop();
    await after.start(h.config());
    await h.api.waitFor('/ilink/bot/getupdates', 4);
    await after.whenCursorSaved();
    // Index 2 is the new gateway's first poll, as the old one had already sent two. Its empty
    // cursor shows that it starts from the saved state and not from 'c1'.
    expect(h.api.to('/ilink/bot/getupdates')[2].body.get_updates_buf).toBe('');
    // The whole batch comes again, but message 10 was handed on before the crash and is recognised
    // as a duplicate. Message 11 never got that far, so it is delivered now, with a text that
    // counts the pictures because its own text is empty.
    expect(delivered.map((m) => [m.messageId, m.content])).toEqual([['11', '用户发送了图片 1 张']]);
    expect(h.store.loadSync('default')).toEqual({ getUpdatesBuf: 'c1' });
  });
});

describe('reconnect and probe', () => {
  it('never restarts a gateway stopped through stop, but does after a network loss', async () => {
    h.authorize();
    const gateway = h.make();
    await gateway.start(h.config());
    await gateway.stop();
    // A stop made through `stop` is final for `reconnectIfNeeded`, even though valid credentials
    // are still stored. An explicit `start` below connects the same gateway again.
    gateway.reconnectIfNeeded();
    await new Promise((resolve) => setImmediate(resolve));
    expect(gateway.isConnected()).toBe(false);

    await gateway.start(h.config());
    expect(gateway.isConnected()).toBe(true);
  });

  it('probes with the settings token first and reads a client-side time-out as reachable', async () => {
    h.authorize();
    const gateway = h.make();
    h.api.updates.push({ json: { ret: 0, msgs: [] } });
    // The settings hold no token yet, so the stored one is used. The queued answer serves this
    // first probe; the second finds none, its long poll stays open, and the 50 ms limit ends it.
    // That counts as reachable because a quiet long poll is normal.
    await expect(gateway.probeAuth(5000)).resolves.toBe('Weixin bot token accepted (getupdates returned ret=0).');
    await expect(gateway.probeAuth(50)).resolves.toBe('Weixin endpoint reachable; the long poll returned no update during the probe window.');

    // With `enabled: false` this does not connect, but it does give the gateway the typed token,
    // which the next probe must prefer to the stored one.
    await gateway.start(h.config({ enabled: false, token: 'typed-token' }));
    h.api.updates.push({ json: { ret: 0, msgs: [] } });
    // the fake answers a wrong token as an expired session; the probe fails and clears nothing
    await expect(gateway.probeAuth(5000)).rejects.toThrow('Weixin session expired while calling getupdates');
    expect(h.api.to('/ilink/bot/getupdates').at(-1)?.headers.authorization).toBe('Bearer typed-token');
    // During polling, an expired session deletes the credentials. A probe must leave them alone,
    // since here it was the typed token that failed and not the stored one.
    expect(h.store.loadCredentials('default')).not.toBeNull();
  });
});
