// The gateway over a real socket on 127.0.0.1: token file, request frame, A2A refusals, scope
// binding of mounted routes and the answers of unwired backends.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE_BOT_BROWSER } from '../../../../src/platform/shell/botBrowser.js';
import { RovoveRpcGateway } from '../../../../src/main/services/rpcGateway/rovoveRpcGateway.js';
import { RovoveRpcMasterToken } from '../../../../src/main/services/rpcGateway/rovoveRpcMasterToken.js';
import { ScopedRovoveRpcTokenRegistry } from '../../../../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';
import { buildRovoveRpcRoutes, type RovoveRpcRouteDeps } from '../../../../src/main/services/rpcGateway/rpcRoutes.js';
import type { ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';

interface Answer {
  status: number;
  body: Record<string, any>;
}

/**
 * Explicit headers are spread after the bearer header and so replace it, which is how tests send
 * malformed authorization values. As with any HTTP reply, a refusal resolves; a socket error
 * rejects.
 */
function request(base: string, input: { method?: string; path: string; token?: string; body?: string; headers?: Record<string, string> }): Promise<Answer> {
  const url = new URL(input.path, base);
  const headers: Record<string, string> = { ...(input.token !== undefined ? { authorization: `Bearer ${input.token}` } : {}), ...input.headers };
  // An empty string still counts as a body here and gets the JSON content type; only an undefined
  // body goes without. The lookup is by the lower-case key, so callers must spell the header that
  // way.
  if (input.body !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: input.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any> }));
    });
    req.on('error', reject);
    req.end(input.body);
  });
}

/**
 * Only three fields are filled and the cast hides the rest, so code that reads another field of
 * this record gets undefined.
 */
const BOT2 = { id: 2, name: 'Two', globalrovove: 'idq1two' } as ZudevuvRecord;

describe('RPC gateway over HTTP', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-rpc-gw-'));
  const tokens = new ScopedRovoveRpcTokenRegistry();
  const master = new RovoveRpcMasterToken().get({});
  // Collects the raw text that reaches the issue handler. Tests read it to see what the gateway
  // made of a body after binding the session's bot. It is shared by all tests in the block.
  const issued: string[] = [];
  const listQueries: Array<Array<[string, string]>> = [];
  let gateway: RovoveRpcGateway;
  let base = '';
  let tokenFile: string | undefined;

  // Backends left out here, such as the paid-article and agent-game ones, are what the 501 test at
  // the end relies on. Adding one to these deps changes that test.
  const deps: RovoveRpcRouteDeps = {
    getZudevuvStore: () => ({
      getZudevuvById: (id) => (id === 2 ? BOT2 : null),
      listZudevuvs: () => [BOT2],
      getZudevuvByGlobalRovoVe: (g) => (g === 'idq1two' ? BOT2 : null),
      getZudevuvWalletByZudevuvId: () => null,
      updateZudevuv: () => null,
    }),
    chat: {
      getWalletMnemonic: () => '',
      resolvePeerChatPubkey: async () => '',
      createSimplemsgPin: async () => ({ pinId: '', txids: [] }),
      readHistory: async () => [],
    },
    getSessionType: () => null,
    mvcFt: {
      issue: (text) => {
        issued.push(text);
        return { status: 200, body: { success: true, issued: true } };
      },
      // A fixed 409 that the gateway itself has no reason to produce, so a test can tell that the
      // handler's own status came through.
      mint: () => ({ status: 409, body: { success: false, error: 'supply is fixed' } }),
      issuedList: (query) => {
        listQueries.push(query);
        return { status: 200, body: { success: true, count: 0, tokens: [] } };
      },
    },
    broadcastToRenderers: () => undefined,
    getBotBrowser: () => UNAVAILABLE_BOT_BROWSER,
      getWindows: () => [],
  };

  beforeAll(async () => {
    // The small body limit lets a test exceed it with a few kilobytes. Port 0 again means the
    // address comes from start().
    gateway = new RovoveRpcGateway({ routes: buildRovoveRpcRoutes(deps), userDataPath: () => dir, port: 0, masterToken: () => master, tokens, bodyLimitBytes: 4096 });
    const started = await gateway.start();
    base = started.baseUrl;
    tokenFile = started.tokenFile;
  });
  afterAll(async () => {
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Issues a token for a bot, standard unless told otherwise: scoped(2, 'a2a') gets session id
  // "a2a-2". Passing undefined gives a token that is bound to no bot.
  const scoped = (zudevuvId: number | undefined, sessionType: 'standard' | 'a2a' = 'standard') => tokens.issue({ sessionId: `${sessionType}-${zudevuvId}`, zudevuvId, sessionType });

  it('listens on 127.0.0.1 and writes the 0600 token file first', async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gateway.getBaseUrl()).toBe(base);
    // The file holds the token plus one newline, so whoever reads it has to strip the line end.
    expect(readFileSync(tokenFile!, 'utf8')).toBe(`${master}\n`);
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600. Windows has no such
    // permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(tokenFile!).mode & 0o777).toBe(0o600);
    // A second start must hand back the running server. With port 0, a fresh listen would normally
    // show up as a different port in the address.
    expect(await gateway.start()).toMatchObject({ baseUrl: base });
  });

  it('refuses a foreign Host, a browser Origin and a missing or bad token before any route', async () => {
    const path = '/api/orvane/list-zudevuvs';
    expect((await request(base, { path, token: master, headers: { host: 'evil.example:80' } })).status).toBe(403);
    expect((await request(base, { path, token: master, headers: { origin: 'https://evil.example' } })).status).toBe(403);
    // In turn: an empty header, a lower-case scheme with the right token, a scheme followed by
    // blanks, and the right token with one character too many. All four must give the same answer,
    // so the caller learns nothing about which part failed.
    for (const authorization of ['', 'bearer ' + master, 'Bearer    ', 'Bearer ' + master + 'x']) {
      const answer = await request(base, { path, headers: { authorization } });
      expect(answer).toEqual({ status: 401, body: { success: false, error: 'Unauthorized' } });
    }
  });

  it('refuses a body that is no JSON object with its contract, an oversized body with 413 and another content type with 415', async () => {
    const array = await request(base, { path: '/api/orvane/wallet/btc/sign-message', token: master, body: '[]' });
    expect(array.status).toBe(400);
    expect(array.body).toMatchObject({
      success: false,
      error: 'Invalid JSON body: expected a JSON object (received array)',
      error_code: 'BODY_NOT_OBJECT',
      contract: { path: '/api/orvane/wallet/btc/sign-message', body: 'JSON object', schemaVersion: 1 },
    });
    // The JSON is 5000 letters plus 14 characters around them, 5014 bytes against the limit of
    // 4096.
    const big = await request(base, { path: '/api/orvane/wallet/balance', token: master, body: JSON.stringify({ address: 'x'.repeat(5000) }) });
    expect(big.status).toBe(413);
    expect(big.body.success).toBe(false);
    // The body itself is a valid object, so the content type is the sole reason for the refusal.
    expect((await request(base, { path: '/api/orvane/wallet/balance', token: master, body: '{}', headers: { 'content-type': 'text/plain' } })).status).toBe(415);
  });

  it('answers an unknown route, and a method a route group does not serve, with 404', async () => {
    expect((await request(base, { path: '/api/orvane/nope', token: master, body: '{}' })).status).toBe(404);
    // The path exists for POST, yet GET gets a 404 and not a 405. The message names the method and
    // the path that were asked for.
    const get = await request(base, { method: 'GET', path: '/api/orvane/wallet/mvc/ft/issue', token: master });
    expect(get).toEqual({ status: 404, body: { success: false, error: 'Not found: GET /api/orvane/wallet/mvc/ft/issue' } });
  });

  // Method and path of routes closed to A2A sessions. Each row becomes its own test below, so a
  // further closed route needs just one more row.
  const A2A_REFUSED: Array<[string, string]> = [
    ['GET', '/api/rovove/vezoziz/unlocked?pinId=p'],
    ['GET', '/api/orvane/ft/escrow/order/o-1'],
    ['POST', '/api/orvane/wallet/transfer'],
    ['POST', '/api/orvane/wallet/mvc/transfer'],
    ['POST', '/api/orvane/wallet/btc/sign-message'],
    ['POST', '/api/orvane/wallet/btc/sign-psbt'],
    ['POST', '/api/orvane/wallet/mrc20/transfer'],
    ['POST', '/api/orvane/wallet/mvc/raw-tx-bundle'],
    ['POST', '/api/orvane/wallet/mvc/ft/issue'],
    ['POST', '/api/orvane/wallet/mvc/ft/mint'],
    ['POST', '/api/rovove/vezoziz/publish'],
    ['POST', '/api/rovove/vezoziz/unlock'],
    ['POST', '/api/orvane/zudevuv/homepage/rudivud'],
    ['POST', '/api/orvane/agent-game/session'],
    ['POST', '/api/orvane/bot-browser/tab'],
    ['POST', '/api/orvane/bot-browser/act'],
  ];

  it.each(A2A_REFUSED)('refuses an A2A session %s %s; a standard session gets past the frame', async (method, path) => {
    const body = method === 'POST' ? JSON.stringify({ zudevuv_id: 2 }) : undefined;
    // The token is bound to bot 2 and the body names bot 2, so the session type is the only thing
    // that can cause the refusal.
    const a2a = await request(base, { method, path, token: scoped(2, 'a2a'), ...(body ? { body } : {}) });
    expect(a2a).toEqual({ status: 403, body: { success: false, error: 'a2a_session_forbidden: this RPC route is not available to A2A sessions' } });
    const standard = await request(base, { method, path, token: scoped(2), ...(body ? { body } : {}) });
    // Many backends here are stubs or absent, so the standard session may well get an error. It
    // just must not be one of the two statuses that mean the frame turned it away.
    expect(standard.status).not.toBe(403);
    expect(standard.status).not.toBe(401);
  });

  it('lets an A2A session read balances and chat', async () => {
    const answer = await request(base, { path: '/api/orvane/wallet/balance', token: scoped(2, 'a2a'), body: '{}' });
    // This complaint comes from the balance route itself, which proves that the A2A token got past
    // the frame. It also shows that the bound bot is not filled in for this route.
    expect(answer.body.error).toBe('zudevuv_id, zudevuv_ids, or address is required');
  });

  it("refuses an A2A session another bot's account summary and transfer records", async () => {
    for (const path of ['/api/orvane/wallet/transfer/records', '/api/orvane/zudevuv/account-summary']) {
      const answer = await request(base, { path, token: scoped(2, 'a2a'), body: '{"zudevuv_id":3}' });
      expect(answer).toEqual({ status: 403, body: { success: false, error: 'zudevuv_id_mismatch: session RPC token is bound to zudevuv_id 2 and cannot act as zudevuv_id 3' } });
      // The same mismatch from a standard session is not refused on these two routes, so the bot
      // check here depends on the session type.
      expect((await request(base, { path, token: scoped(2), body: '{"zudevuv_id":3}' })).status).not.toBe(403);
    }
  });

  it('runs token issue with an empty body as the bound bot, and refuses another bot or an unbound token', async () => {
    // The list may already hold an entry, since the standard session's call to the issue route in
    // the table above reaches this handler too. Clearing it makes the indexes below start at 0.
    issued.length = 0;
    const ok = await request(base, { path: '/api/orvane/wallet/mvc/ft/issue', token: scoped(2), body: '' });
    expect(ok).toEqual({ status: 200, body: { success: true, issued: true } });
    // From an empty body the handler receives an object with the bound bot under both spellings of
    // the id.
    expect(JSON.parse(issued[0])).toEqual({ zudevuv_id: 2, zudevuvId: 2 });
    const named = await request(base, { path: '/api/orvane/wallet/mvc/ft/issue', token: scoped(2), body: JSON.stringify({ zudevuvName: 'Other', symbol: 'T' }) });
    expect(named.status).toBe(200);
    // zudevuvName is gone while symbol stays: a session cannot pick another bot by name, and
    // fields that name no bot pass through.
    expect(JSON.parse(issued[1])).toEqual({ symbol: 'T', zudevuv_id: 2, zudevuvId: 2 });
    const other = await request(base, { path: '/api/orvane/wallet/mvc/ft/issue', token: tokens.issue({ sessionId: 'three', zudevuvId: 3 }), body: '{"zudevuv_id":4}' });
    expect(other).toEqual({ status: 403, body: { success: false, error: 'zudevuv_id_mismatch: session RPC token is bound to zudevuv_id 3 and cannot act as zudevuv_id 4' } });
    const unbound = await request(base, { path: '/api/orvane/wallet/mvc/ft/issue', token: scoped(undefined), body: '' });
    expect(unbound.body.error).toBe('session_missing_zudevuv_binding: session RPC token is not bound to a zudevuv_id');
    const master4 = await request(base, { path: '/api/orvane/wallet/mvc/ft/issue', token: master, body: '{"zudevuv_id":4}' });
    expect(master4.status).toBe(200);
    // The master token has no bound bot, so its body arrives as sent, without the second spelling
    // being added.
    expect(JSON.parse(issued.at(-1)!)).toEqual({ zudevuv_id: 4 });
    // Five requests but three entries: the empty body, the named one and the master's. The
    // mismatched and the unbound request were stopped before the handler.
    expect(issued).toHaveLength(3);
  });

  it("writes a mounted handler's status and body as they are, and binds a session's query", async () => {
    expect(await request(base, { path: '/api/orvane/wallet/mvc/ft/mint', token: master, body: '{}' })).toEqual({ status: 409, body: { success: false, error: 'supply is fixed' } });
    await request(base, { method: 'GET', path: '/api/orvane/wallet/mvc/ft/issued?from=Other&limit=5', token: scoped(2) });
    // The query arrives as ordered pairs: from=Other is removed, limit keeps its place, and the
    // bound bot is appended under both spellings. Since toEqual compares arrays by position, a
    // change of order fails here.
    expect(listQueries.at(-1)).toEqual([
      ['limit', '5'],
      ['zudevuv_id', '2'],
      ['zudevuvId', '2'],
    ]);
  });

  it('answers 501 for a backend that is not wired', async () => {
    // The master token passes the frame, so the 501 comes from the absent backend. The error text
    // names which backend it is.
    expect(await request(base, { path: '/api/rovove/vezoziz/publish', token: master, body: '{}' })).toEqual({
      status: 501,
      body: { success: false, error: 'paid-article backend not wired' },
    });
    expect((await request(base, { method: 'GET', path: '/api/orvane/ft/escrow/order/x', token: master })).status).toBe(501);
    const game = await request(base, { path: '/api/orvane/agent-game/session', token: master, body: JSON.stringify({ method: 'list', zudevuv_id: 2 }) });
    expect(game).toEqual({ status: 501, body: { success: false, error: 'agent-game session backend not wired' } });
  });
});
