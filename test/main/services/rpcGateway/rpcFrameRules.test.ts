// The body reader and the scope decisions, as tables.
import { describe, expect, it } from 'vitest';
import { buildRpcBodyRejection, describeJsonBodyType, parseRpcJsonObjectBody, readRpcJsonObjectBody } from '../../../../src/main/services/rpcGateway/rpcBody.js';
import {
  AGENT_GAME_SESSION_PATH,
  BTC_SIGN_MESSAGE_PATH,
  CHAT_PRIVATE_SEND_PATH,
  FT_ESCROW_ORDER_PREFIX,
  GROUP_TASK_SHOW_PATH,
  VEZOZIZ_ITEM_PATH,
  VEZOZIZ_UNLOCKED_PATH,
  WALLET_BALANCE_PATH,
} from '../../../../src/main/services/rpcGateway/rpcPaths.js';
import {
  bindBodyToSessionBot,
  bindQueryToSessionBot,
  checkScopedJsonBodyZudevuv,
  checkScopedZudevuvId,
  isA2aForbiddenRpcRoute,
} from '../../../../src/main/services/rpcGateway/rpcScope.js';
import { MASTER, session } from './rpcTestKit.js';

describe('body reader', () => {
  it.each([
    ['[]', 'array'],
    ['null', 'null'],
    ['42', 'number'],
    ['"text"', 'string'],
    ['true', 'boolean'],
  ])('refuses %s as not an object (%s)', (text, type) => {
    // JSON that parses but is not an object has a code of its own, apart from text that does not
    // parse. The failed result still carries an empty object as its value.
    expect(parseRpcJsonObjectBody(text)).toMatchObject({
      ok: false,
      error: `Invalid JSON body: expected a JSON object (received ${type})`,
      errorCode: 'BODY_NOT_OBJECT',
      value: {},
    });
  });

  it('refuses text that is not JSON, and an empty body unless the route takes it as {}', () => {
    expect(parseRpcJsonObjectBody('{nope')).toMatchObject({ ok: false, error: 'Invalid JSON body', errorCode: 'BODY_NOT_JSON' });
    expect(parseRpcJsonObjectBody('  ')).toMatchObject({ ok: false, errorCode: 'BODY_NOT_JSON' });
    // With this option a blank body becomes {} in the text as well as in the value. Text that
    // parses, as below, is handed back unchanged with its outer blanks.
    expect(parseRpcJsonObjectBody(' \n', { emptyBody: 'object' })).toEqual({ ok: true, body: '{}', value: {}, error: '', errorCode: '' });
    const text = ' {"a":1} ';
    expect(parseRpcJsonObjectBody(text)).toEqual({ ok: true, body: text, value: { a: 1 }, error: '', errorCode: '' });
  });

  it('describes body types', () => {
    expect(describeJsonBodyType(' ', undefined)).toBe('empty');
    expect(describeJsonBodyType('{"a":1}', { a: 1 })).toBe('object');
    expect(describeJsonBodyType('[1]', [1])).toBe('array');
  });

  it('answers a rejection naming the route contract, or empty fields for a route without one', () => {
    const signEmpty = readRpcJsonObjectBody({ path: BTC_SIGN_MESSAGE_PATH, rawBody: '' });
    expect(signEmpty.ok).toBe(false);
    // Narrows the union for the compiler so that result can be read below; if ok were true, the
    // assertion above would already have failed the test.
    if (signEmpty.ok) return;
    expect(signEmpty.result.status).toBe(400);
    expect(signEmpty.result.body).toMatchObject({ success: false, error: 'Invalid JSON body', error_code: 'BODY_NOT_JSON' });
    // Object.keys returns these names in insertion order, so the comparison fixes the order of the
    // contract's fields as well as their names.
    expect(Object.keys((signEmpty.result.body.contract as { fields: object }).fields)).toEqual(['zudevuv_id', 'message', 'encoding']);
    expect(readRpcJsonObjectBody({ path: WALLET_BALANCE_PATH, rawBody: '' }, { emptyBody: 'object' })).toEqual({ ok: true, text: '{}', value: {} });
    expect(buildRpcBodyRejection(CHAT_PRIVATE_SEND_PATH, 'x', 'BODY_NOT_OBJECT').contract).toEqual({
      path: CHAT_PRIVATE_SEND_PATH,
      fields: {},
      body: 'JSON object',
      schemaVersion: 1,
    });
    expect(Object.keys(buildRpcBodyRejection(GROUP_TASK_SHOW_PATH, 'x', 'BODY_NOT_JSON').contract.fields)).toEqual(['task_id', 'view', 'before_id', 'limit']);
  });
});

describe('scope checks', () => {
  const mismatch = 'zudevuv_id_mismatch: session RPC token is bound to zudevuv_id 3 and cannot act as zudevuv_id 4';
  const unbound = 'session_missing_zudevuv_binding: session RPC token is not bound to a zudevuv_id';

  it.each([
    ['master, any bot', MASTER, 4, null],
    ['bound bot', session(3), 3, null],
    ['no id', session(3), undefined, null],
    ['another bot', session(3), 4, mismatch],
    ['unbound token', session(undefined), 3, unbound],
  ])('one id: %s', (_what, auth, requested, error) => {
    // Null means the request may go on. A refusal is a complete 403 answer with status and body,
    // so a route can return it as it stands.
    const refusal = checkScopedZudevuvId(auth, requested);
    if (error === null) expect(refusal).toBeNull();
    else expect(refusal).toEqual({ status: 403, body: { success: false, error } });
  });

  it.each([
    [{ zudevuv_id: 3 }, null],
    [{ zudevuv_id: '3' }, null],
    [{ zudevuv_id: '4' }, mismatch],
    [{ zudevuv_id: 3, zudevuvId: 4 }, mismatch],
    [{ zudevuvId: 4.5 }, 'zudevuv_id_mismatch: session RPC token is bound to zudevuv_id 3 and cannot act as zudevuv_id 4.5'],
    [{ zudevuv_id: 'abc', zudevuv_name: 'Other' }, null],
    [{ zudevuv_id: null, zudevuvId: '' }, null],
    [{}, null],
  ])('body %j under a token of bot 3', (body, error) => {
    // Numeric text is read as an id, so '3' matches the bound bot 3. Both spellings are checked,
    // so a matching zudevuv_id does not hide a zudevuvId of 4. The number 4.5 is a mismatch, while
    // 'abc', null and an empty string count as naming no bot and pass, as does a foreign
    // zudevuv_name.
    const refusal = checkScopedJsonBodyZudevuv(session(3), body);
    expect(refusal === null ? null : refusal.body.error).toBe(error);
  });

  it('requires a binding when the body names no bot, unless told otherwise; master passes', () => {
    // The body has no id to compare, so what is refused is the missing binding itself. Passing
    // false as the third argument, as below, lifts just that requirement.
    expect(checkScopedJsonBodyZudevuv(session(undefined), {})?.body.error).toBe(unbound);
    expect(checkScopedJsonBodyZudevuv(session(undefined), {}, false)).toBeNull();
    expect(checkScopedJsonBodyZudevuv(MASTER, { zudevuv_id: 9 })).toBeNull();
  });

  it('binds a session request to its bot and drops bot names', () => {
    // The field from counts as a bot name here and is dropped along with zudevuvName. Both id
    // spellings are written, so a route that reads either one gets the bound bot.
    expect(bindBodyToSessionBot(session(2), { zudevuvName: 'Other', from: 'x', amount: 1 })).toEqual({ amount: 1, zudevuv_id: 2, zudevuvId: 2 });
    const master = { zudevuv_name: 'Other' };
    // toBe compares identity: under the master token the very same object comes back, with its bot
    // name still in it.
    expect(bindBodyToSessionBot(MASTER, master)).toBe(master);
    const query = bindQueryToSessionBot(session(2), new URLSearchParams({ from: 'Other', symbol: 'ABC' }));
    // The in check narrows the result to its query form; had the call been refused, the expression
    // would be false and the comparison would fail.
    expect('query' in query && Object.fromEntries(query.query)).toEqual({ symbol: 'ABC', zudevuv_id: '2', zudevuvId: '2' });
    // A query that names another bot is refused, not silently rewritten to the bound one.
    const refused = bindQueryToSessionBot(session(2), new URLSearchParams({ zudevuvId: '5' }));
    expect('refusal' in refused && refused.refusal.status).toBe(403);
  });

  it('refuses A2A sessions the high-risk routes only', () => {
    // The method counts as well as the path: the same game session path is forbidden for POST and
    // allowed for GET in the last check.
    expect(isA2aForbiddenRpcRoute('POST', AGENT_GAME_SESSION_PATH)).toBe(true);
    expect(isA2aForbiddenRpcRoute('GET', VEZOZIZ_UNLOCKED_PATH)).toBe(true);
    // An order path is the prefix plus an order id, so this route cannot be found by comparing
    // whole paths with a fixed list.
    expect(isA2aForbiddenRpcRoute('GET', `${FT_ESCROW_ORDER_PREFIX}order-1`)).toBe(true);
    expect(isA2aForbiddenRpcRoute('GET', VEZOZIZ_ITEM_PATH)).toBe(false);
    expect(isA2aForbiddenRpcRoute('POST', CHAT_PRIVATE_SEND_PATH)).toBe(false);
    expect(isA2aForbiddenRpcRoute('POST', WALLET_BALANCE_PATH)).toBe(false);
    expect(isA2aForbiddenRpcRoute('GET', AGENT_GAME_SESSION_PATH)).toBe(false);
  });
});
