// The gateway core over recording transports: admission of clients, the frame limits, the invoke
// pipeline's gates, settings redaction and merging, push events and the heartbeat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REDACTED } from '../../../src/main/gateway/appConfigView.js';
import { GatewayCore, type BroadcastListener, type GatewayCoreOptions, type GatewayTransport } from '../../../src/main/gateway/gatewayCore.js';
import { GATEWAY_CONTRACT_VERSION, INBOUND_FRAME_MAX_BYTES, INVOKE_RATE_BURST, INVOKE_RATE_PER_SEC } from '../../../src/main/gateway/protocol.js';
import { buildDevReadiness, type ReadinessState } from '../../../src/main/gateway/readiness.js';

/**
 * Frames are kept as parsed objects, so tests compare fields instead of JSON text. closes holds
 * the code and reason pairs in the order they came.
 */
interface RecordingTransport extends GatewayTransport {
  sent: Record<string, unknown>[];
  closes: Array<[number, string | undefined]>;
  pings: number;
  terminated: boolean;
}

/**
 * With failSend each send throws, like a socket that has already gone. The ping and terminate
 * methods exist only when asked for, so the default transport is one that offers no heartbeat.
 */
function transport(clientId: string, options: { failSend?: boolean; ping?: boolean } = {}): RecordingTransport {
  const t: RecordingTransport = {
    clientId,
    sent: [],
    closes: [],
    pings: 0,
    terminated: false,
    sendText(text) {
      if (options.failSend) throw new Error('socket gone');
      t.sent.push(JSON.parse(text) as Record<string, unknown>);
    },
    close(code, reason) {
      t.closes.push([code, reason]);
    },
  };
  // Added after creation because both are optional on the transport; the heartbeat test needs them
  // to count pings and to see the drop.
  if (options.ping) {
    t.ping = () => {
      t.pings += 1;
    };
    t.terminate = () => {
      t.terminated = true;
    };
  }
  return t;
}

/**
 * All members are live: the core's callbacks look them up on each call, so a test can swap
 * readiness or add handlers after the core is built.
 */
interface Harness {
  core: GatewayCore;
  listeners: BroadcastListener[];
  handlers: Map<string, (args: readonly unknown[], clientId: string) => unknown>;
  readiness: ReadinessState;
  disconnected: string[];
  stored: Record<string, unknown>;
  logs: Array<{ level: string; msg: string; extra?: Record<string, unknown> }>;
}

function harness(overrides: Partial<GatewayCoreOptions> = {}): Harness {
  // The cast is needed because core is still missing at this point. It is assigned below, since
  // its options close over this same object.
  const h: Harness = {
    listeners: [],
    handlers: new Map(),
    readiness: { ...buildDevReadiness('1.2.3', 'abc'), phase: 'degraded' },
    disconnected: [],
    stored: { app_config: { language: 'en', providers: { acme: { apiKey: 'sk-1', baseUrl: 'https://a.test', apiFormat: 'openai' } } } },
    logs: [],
  } as unknown as Harness;
  // Both store handlers and storeGet work on the one stored record, so a merged write can be read
  // back by the next merge.
  h.handlers.set('store:get', ([key]) => h.stored[key as string]);
  h.handlers.set('store:set', ([key, value]) => {
    h.stored[key as string] = value;
    return { success: true };
  });
  h.core = new GatewayCore({
    secret: 's',
    tenantId: 't1',
    tier: 'P1',
    contractVersion: GATEWAY_CONTRACT_VERSION,
    appVersion: '1.2.3',
    commit: 'abc',
    paths: { dataRoot: '/tmp/none-data', workspaceRoot: '/tmp/none-ws', uploadsRoot: '/tmp/none-up' },
    readiness: () => h.readiness,
    hasHandler: (channel) => h.handlers.has(channel),
    // Being async, this turns a handler's synchronous throw into a rejected promise, the way a
    // real call fails.
    invokeHandler: async (channel, clientId, args) => {
      const handler = h.handlers.get(channel);
      if (!handler) throw new Error(`No IPC handler registered for channel: ${channel}`);
      return handler(args, clientId);
    },
    // The returned function removes exactly this listener. The last settings test relies on it to
    // see that close() unsubscribes.
    addBroadcastListener: (listener) => {
      h.listeners.push(listener);
      return () => {
        h.listeners.splice(h.listeners.indexOf(listener), 1);
      };
    },
    storeGet: (key) => h.stored[key],
    onClientDisconnected: ({ clientId }) => h.disconnected.push(clientId),
    logger: { log: (level, _component, msg, extra) => h.logs.push({ level, msg, extra }) },
    ...overrides,
  });
  return h;
}

const invoke = (id: string, channel: string, args: unknown[] = []) => JSON.stringify({ v: 1, type: 'invoke', id, channel, args });
/**
 * setImmediate fires after the pending promise callbacks have run, so answers to simple handlers
 * are there by then. Under fake timers it would not fire by itself, which is why the timer tests
 * advance the clock instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const results = (t: RecordingTransport) => t.sent.filter((frame) => frame.type === 'result');
/**
 * Gives the first result frame with this id, or undefined if nothing was answered, so
 * toMatchObject also fails on a missing reply.
 */
const resultOf = (t: RecordingTransport, id: string) => t.sent.find((frame) => frame.type === 'result' && frame.id === id);

describe('clients', () => {
  it('greets a client with the welcome and refuses a fourth with 4009', () => {
    const h = harness();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => transport(id));
    const handles = [a, b, c].map((t) => h.core.attachClient(t));
    // The harness starts in the degraded phase, and this shows that degraded still counts as
    // ready.
    expect(a.sent[0]).toMatchObject({ v: 1, type: 'welcome', contractVersion: GATEWAY_CONTRACT_VERSION, appVersion: '1.2.3', tenantId: 't1', ready: true, phase: 'degraded' });
    expect(a.sent[0]).not.toHaveProperty('nodeType');
    expect(a.sent[0]).not.toHaveProperty('capabilities');
    // Three clients are the limit. The fourth gets no handle and no welcome, only the close code,
    // so its transport has to be checked instead of a returned object.
    expect(h.core.attachClient(d)).toBeUndefined();
    expect(d.closes).toEqual([[4009, undefined]]);
    expect(d.sent).toEqual([]);
    // Reporting the close is what frees the slot; the fifth client is admitted only because of
    // this line.
    handles[0]?.onClose();
    expect(h.core.attachClient(transport('e'))).toBeDefined();
  });

  it('closes a client arriving after close with 4009 and drops one whose welcome cannot be sent', () => {
    const h = harness();
    // The welcome is the first send, so a throwing transport fails during attach. The count of 0
    // shows that it does not keep a slot.
    expect(h.core.attachClient(transport('x', { failSend: true }))).toBeUndefined();
    expect(h.core.activeClientCount).toBe(0);
    h.core.close();
    const late = transport('late');
    h.core.attachClient(late);
    expect(late.closes).toEqual([[4009, undefined]]);
  });
});

describe('frames', () => {
  it('processes a frame of exactly 1 MiB and answers one byte more with PAYLOAD_TOO_LARGE', async () => {
    const h = harness();
    h.handlers.set('app:getVersion', () => 'ok');
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    const head = '{"v":1,"type":"invoke","id":"big","channel":"app:getVersion","args":["';
    const tail = '"]}';
    // Head and tail are plain ASCII, so their length equals their byte count and the padding
    // brings the frame exactly to the limit. The next assertion guards that arithmetic.
    const exact = head + 'x'.repeat(INBOUND_FRAME_MAX_BYTES - head.length - tail.length) + tail;
    expect(Buffer.byteLength(exact)).toBe(INBOUND_FRAME_MAX_BYTES);
    handle.onMessage(exact);
    handle.onMessage(exact.replace('"big"', '"big2"').replace('"x', '"xx'));
    await flush();
    expect(resultOf(t, 'big')).toMatchObject({ ok: true, value: 'ok' });
    expect(resultOf(t, 'big2')).toMatchObject({ ok: false, error: { code: 'PAYLOAD_TOO_LARGE', message: 'inbound frame exceeds the 1 MiB limit' } });
  });

  it('counts UTF-8 bytes, answers only a non-empty text id, and drops binary messages', async () => {
    const h = harness();
    h.handlers.set('app:getVersion', () => 'ok');
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    // The euro sign takes 3 bytes in UTF-8. The 600,000 characters are below the limit of
    // 1,048,576 but make 1,800,000 bytes, so a check of the string length would let this frame
    // pass.
    handle.onMessage(JSON.stringify({ type: 'invoke', id: 'wide', channel: 'app:getVersion', args: ['€'.repeat(600_000)] }));
    // None of these can be answered, because none has a usable text id to reply to. The first is
    // also over the size limit, yet its numeric id still earns no reply.
    for (const raw of [JSON.stringify({ id: 7, pad: 'x'.repeat(INBOUND_FRAME_MAX_BYTES) }), JSON.stringify({ id: '', type: 'nope' }), '[1,2]', 'not json', '{"type":"nope"}']) {
      handle.onMessage(raw);
    }
    // The content is a valid invoke, so the missing answer is due to the binary flag alone. The
    // drop leaves a log line, as checked below.
    handle.onMessage(Buffer.from(invoke('bin', 'app:getVersion')), true);
    handle.onMessage('{"type":"nope","id":"bad"}');
    await flush();
    // Comparing the full list of ids also proves that the unanswerable frames produced no result
    // at all.
    expect(results(t).map((frame) => frame.id)).toEqual(['wide', 'bad']);
    expect(resultOf(t, 'wide')).toMatchObject({ error: { code: 'PAYLOAD_TOO_LARGE' } });
    expect(resultOf(t, 'bad')).toMatchObject({ error: { code: 'INVALID_FRAME' } });
    expect(h.logs.map((line) => line.msg)).toContain('binary frame dropped (text frames only)');
  });

  it('answers a ping with the same ts even with an empty bucket', async () => {
    const h = harness();
    h.handlers.set('app:getVersion', () => 'ok');
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    // One invoke more than the burst makes sure that the bucket is empty before the ping arrives.
    for (let i = 0; i < INVOKE_RATE_BURST + 1; i += 1) handle.onMessage(invoke(`i${i}`, 'app:getVersion'));
    handle.onMessage(JSON.stringify({ type: 'ping', ts: 'client-42' }));
    // There is no await between ping and check, so the pong has to be sent synchronously. The ts
    // is echoed as it came, here even as a string.
    expect(t.sent.at(-1)).toEqual({ v: 1, type: 'pong', ts: 'client-42' });
  });
});

describe('invoke pipeline', () => {
  // with a phase reader the gate and the welcome read the phase alone, never the whole state
  const phaseOnly: Partial<GatewayCoreOptions> = {
    // Throwing makes the second table row fail as soon as anything reads the whole state instead
    // of the phase.
    readiness: () => {
      throw new Error('the whole readiness was read');
    },
  };
  it.each([
    ['the readiness state', {}],
    ['the phase reader', phaseOnly],
  ])('lets only the two not-ready channels run while bootstrapping (%s)', async (_form, overrides) => {
    // The reader closes over this variable, so assigning it later changes what the core sees
    // without building a new one.
    let phase = 'bootstrapping';
    // The phase reader has to close over the local variable, so it cannot sit in the table itself;
    // the identity check adds it for that row only.
    const h = harness(overrides === phaseOnly ? { ...phaseOnly, readinessPhase: () => phase } : overrides);
    h.readiness = { ...h.readiness, phase: 'bootstrapping' };
    for (const channel of ['mobile:bootstrap:status', 'app:getVersion', 'notification:list']) h.handlers.set(channel, () => channel);
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    handle.onMessage(invoke('1', 'mobile:bootstrap:status'));
    handle.onMessage(invoke('2', 'app:getVersion'));
    handle.onMessage(invoke('3', 'notification:list'));
    await flush();
    expect(resultOf(t, '1')).toMatchObject({ ok: true });
    expect(resultOf(t, '2')).toMatchObject({ ok: true });
    // The channel is allowed and has a handler, so only the phase blocks it. The retryable flag
    // tells the phone that the same call may work later.
    expect(resultOf(t, '3')).toMatchObject({ ok: false, error: { code: 'TENANT_NOT_READY', retryable: true } });
    expect(t.sent.find((frame) => frame.type === 'welcome')).toMatchObject({ ready: false, phase: 'bootstrapping' });
    // One table row reads this state and the other reads the variable, so both are moved on.
    h.readiness = { ...h.readiness, phase: 'degraded' };
    phase = 'degraded';
    // The same handle is used without attaching again: the gate looks at the phase for each invoke
    // and not once at connect.
    handle.onMessage(invoke('4', 'notification:list'));
    await flush();
    expect(resultOf(t, '4')).toMatchObject({ ok: true, value: 'notification:list' });
  });

  it('refuses P2 channels on a P1 gateway, unknown channels, missing handlers and failures with their codes', async () => {
    const h = harness();
    let ran = false;
    // A handler is registered on purpose. The flag staying false shows that the refusal comes from
    // the tier and that the handler is not reached.
    h.handlers.set('groupTask:close', () => (ran = true));
    h.handlers.set('notification:get', () => {
      throw new Error('boom');
    });
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    handle.onMessage(invoke('p2', 'groupTask:close'));
    handle.onMessage(invoke('unknown', 'nothing:here'));
    handle.onMessage(invoke('nohandler', 'notification:list'));
    handle.onMessage(invoke('throws', 'notification:get'));
    await flush();
    expect(ran).toBe(false);
    expect(resultOf(t, 'p2')).toMatchObject({ error: { code: 'CHANNEL_NOT_ALLOWED' } });
    expect(resultOf(t, 'unknown')).toMatchObject({ error: { code: 'CHANNEL_NOT_ALLOWED' } });
    // This channel is on the allow-list but has no handler here, which gives a different code from
    // a channel the phone may not call.
    expect(resultOf(t, 'nohandler')).toMatchObject({ error: { code: 'NO_HANDLER', message: 'No IPC handler registered for channel: notification:list' } });
    // An ordinary error message is handed to the phone as it is; the next test shows which ones
    // are replaced.
    expect(resultOf(t, 'throws')).toMatchObject({ error: { code: 'HANDLER_ERROR', message: 'boom' } });
  });

  it('answers bad input with INVALID_ARGS and one sentence, and never an engine internal', async () => {
    const h = harness();
    let ran = 0;
    h.handlers.set('notification:list', () => (ran += 1));
    h.handlers.set('notification:get', () => {
      // The code property marks this as a database constraint error. The answer swaps in a fixed
      // sentence, so the table and column names in the message stay out of it.
      throw Object.assign(new Error('UNIQUE constraint failed: notifications.event_id'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    });
    h.handlers.set('notification:markRead', () => {
      // Here the engine's name stands only in the message, with no code property, and a stack line
      // follows. Such a text is cut down to "handler failed".
      const error = new Error('SQLITE_BUSY: database is locked\n    at Statement.run (native)');
      throw error;
    });
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    // The object nests 20,000 levels where 64 are allowed. It is the second argument, hence arg[1]
    // in the answer, and the call counter staying at 0 shows that the check comes before the
    // handler.
    const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    handle.onMessage(`{"type":"invoke","id":"deep","channel":"notification:list","args":[1,${deep}]}`);
    // A string, null and a list are three values that a loose object test could let through, as
    // typeof alone reports "object" for the last two.
    for (const [id, value] of [['text', 'abc'], ['null', null], ['list', [1]]] as const) handle.onMessage(invoke(id, 'store:set', ['app_config', value]));
    handle.onMessage(invoke('unique', 'notification:get'));
    handle.onMessage(invoke('busy', 'notification:markRead'));
    await flush();
    await flush();
    expect(ran).toBe(0);
    expect(resultOf(t, 'deep')).toMatchObject({ ok: false, error: { code: 'INVALID_ARGS', message: 'arg[1] is nested deeper than 64 levels' } });
    for (const id of ['text', 'null', 'list']) expect(resultOf(t, id)).toMatchObject({ ok: false, error: { code: 'INVALID_ARGS', message: 'app_config must be an object' } });
    expect(resultOf(t, 'unique')).toMatchObject({ ok: false, error: { code: 'HANDLER_ERROR', message: 'handler failed: a record with the same value already exists' } });
    expect(resultOf(t, 'busy')).toMatchObject({ ok: false, error: { code: 'HANDLER_ERROR', message: 'handler failed' } });
    // None of the three writes may replace the settings, so the original language has to be there
    // still.
    expect(h.stored.app_config).toMatchObject({ language: 'en' });
  });

  it('passes the gateway client id and refuses a restricted argument before the handler', async () => {
    const h = harness();
    const seen: string[] = [];
    // The handler records the id it is given, which comes from the transport. The frame carries no
    // client id, so a phone has no say in it here.
    h.handlers.set('dozore:session:start', (_args, clientId) => seen.push(clientId));
    const t = transport('phone-1');
    const handle = h.core.attachClient(t)!;
    handle.onMessage(invoke('r', 'dozore:session:start', [{ cwd: '/etc' }]));
    // A null cwd is no path and passes the restriction, while "/etc" lies outside the workspace
    // root of the harness. The single entry in seen shows that only this call got through.
    handle.onMessage(invoke('ok', 'dozore:session:start', [{ cwd: null }]));
    await flush();
    expect(resultOf(t, 'r')).toMatchObject({ error: { code: 'ARG_RESTRICTED', message: 'arg[0].cwd resolves outside the workspace root' } });
    expect(seen).toEqual(['phone-1']);
  });

  it('answers PAYLOAD_TOO_LARGE for a result over 8 MiB and keeps the client', async () => {
    const h = harness();
    // 100 strings of 100,000 characters make about 10,000,000 bytes, above the 8,388,608 of 8 MiB.
    // The oversized value is replaced by an error frame with the same id, so the caller is not
    // left waiting.
    h.handlers.set('notification:list', () => Array.from({ length: 100 }, () => 'y'.repeat(100_000)));
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    handle.onMessage(invoke('huge', 'notification:list'));
    await flush();
    expect(resultOf(t, 'huge')).toMatchObject({ ok: false, error: { code: 'PAYLOAD_TOO_LARGE', message: 'result frame exceeds the 8 MiB limit' } });
    expect(h.core.activeClientCount).toBe(1);
  });
});

describe('rate and timers', () => {
  beforeEach(() => {
    // A fixed start and a clock that moves only on request make refill and timeout exact.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    // Real timers have to come back after each test, or flush() in the tests further down would
    // hang.
    vi.useRealTimers();
  });

  it('serves a full bucket, refuses the next without taking a token, and refills by time', async () => {
    const h = harness();
    h.handlers.set('app:getVersion', () => 'v');
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    // The clock stands still during the loop, so nothing refills and the burst is used up exactly.
    for (let i = 0; i < INVOKE_RATE_BURST; i += 1) handle.onMessage(invoke(`b${i}`, 'app:getVersion'));
    handle.onMessage(invoke('over', 'app:getVersion'));
    handle.onMessage(invoke('over2', 'app:getVersion'));
    // Advancing by 0 ms runs what is pending without letting time pass, so no token is added.
    await vi.advanceTimersByTimeAsync(0);
    expect(results(t).filter((frame) => frame.ok === true)).toHaveLength(INVOKE_RATE_BURST);
    expect(resultOf(t, 'over')).toMatchObject({ error: { code: 'RATE_LIMITED', retryable: true } });
    // This is the time for exactly one token. If the two refused calls had each taken one, the
    // bucket would be in debt and "refilled" would be refused as well.
    await vi.advanceTimersByTimeAsync(1000 / INVOKE_RATE_PER_SEC);
    handle.onMessage(invoke('refilled', 'app:getVersion'));
    // The single refilled token is already spent, which shows that no more than one was added.
    handle.onMessage(invoke('empty-again', 'app:getVersion'));
    await vi.advanceTimersByTimeAsync(0);
    expect(resultOf(t, 'refilled')).toMatchObject({ ok: true });
    expect(resultOf(t, 'empty-again')).toMatchObject({ ok: false });
  });

  it('answers a hung handler with a timeout', async () => {
    const h = harness({ defaultTimeoutMs: 5_000 });
    // The promise never settles, so the only possible answer is the one the timeout sends. The
    // harness override of 5,000 ms shows up in the message.
    h.handlers.set('notification:list', () => new Promise(() => undefined));
    const t = transport('a');
    h.core.attachClient(t)!.onMessage(invoke('slow', 'notification:list'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(resultOf(t, 'slow')).toMatchObject({ error: { code: 'INVOKE_TIMEOUT', message: 'invoke timed out after 5000 ms' } });
  });

  it('drops a client without pongs 60 to 85 s after its last one and tells the observer once', async () => {
    const h = harness();
    const silent = transport('silent', { ping: true });
    const alive = transport('alive', { ping: true });
    const silentHandle = h.core.attachClient(silent)!;
    const aliveHandle = h.core.attachClient(alive)!;
    // The heartbeat runs every 25 s. One client answers after each tick, so its last pong is 25 s
    // old at the next one, while the silent client's age grows from the moment it attached.
    for (let tick = 0; tick < 2; tick += 1) {
      await vi.advanceTimersByTimeAsync(25_000);
      aliveHandle.onPong();
    }
    // 50 s without a pong: still pinged
    expect(silent.terminated).toBe(false);
    expect(silent.pings).toBe(2);
    // At the third tick the silent client is 75 s old, past the 60 s allowed, so it is terminated.
    // At 50 s it was still within the limit. Since ages are looked at only on a tick, the drop can
    // come up to 25 s late, hence 85.
    await vi.advanceTimersByTimeAsync(25_000);
    aliveHandle.onPong();
    expect(silent.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(25_000);
    // The socket's own close event arrives after the core has already dropped the client. It must
    // not be reported a second time, so the list holds one entry.
    silentHandle.onClose();
    expect(h.disconnected).toEqual(['silent']);
    expect(alive.terminated).toBe(false);
    expect(h.core.activeClientCount).toBe(1);
  });
});

describe('settings and push events', () => {
  it('redacts store:get and forwards only app_config changes, redacted', async () => {
    const h = harness();
    const t = transport('a');
    const handle = h.core.attachClient(t)!;
    handle.onMessage(invoke('get', 'store:get', ['app_config']));
    await flush();
    expect(resultOf(t, 'get')).toMatchObject({ ok: true, value: { providers: { acme: { apiKey: REDACTED } } } });
    // Calls each listener the core registered, as a broadcast of the app would. Delivery is
    // synchronous, so the events can be read without a flush.
    const emit = (channel: string, ...args: unknown[]) => h.listeners.forEach((listener) => listener(channel, args));
    emit('store:changed', { key: 'app_config', value: { providers: { acme: { apiKey: 'sk-2' } } } });
    // A change to another store key is dropped, since phones are told about app_config only.
    emit('store:changed', { key: 'other', value: 1 });
    // A change without a value is still forwarded, and redaction must not invent a value key for
    // it.
    emit('store:changed', { key: 'app_config' });
    emit('remoteAccess:statusChanged', {});
    const events = t.sent.filter((frame) => frame.type === 'event');
    expect(events).toEqual([
      { v: 1, type: 'event', channel: 'store:changed', args: [{ key: 'app_config', value: { providers: { acme: { apiKey: REDACTED } } } }] },
      { v: 1, type: 'event', channel: 'store:changed', args: [{ key: 'app_config' }] },
    ]);
    // Closing removes the listener, so the emit that follows reaches nobody, although its channel
    // is one a phone may receive.
    h.core.close();
    emit('dozore:stream:message', { sessionId: 's' });
    expect(t.sent.filter((frame) => frame.type === 'event')).toHaveLength(2);
    expect(h.listeners).toHaveLength(0);
  });

  it('merges two phones writing together one after the other, and a refused write blocks nothing', async () => {
    const h = harness();
    const a = transport('a');
    const b = transport('b');
    const ha = h.core.attachClient(a)!;
    const hb = h.core.attachClient(b)!;
    // Leaving acme out of providers would remove it, so this write is refused. It goes first to
    // show that a failed write does not hold up those behind it.
    ha.onMessage(invoke('bad', 'store:set', ['app_config', { providers: {} }]));
    ha.onMessage(invoke('one', 'store:set', ['app_config', { language: 'zh' }]));
    // All three writes are sent before any of them finishes. If "one" and "two" both merged into
    // the same starting record, the later save would undo the earlier; each has to see the result
    // of the one before.
    hb.onMessage(invoke('two', 'store:set', ['app_config', { theme: 'light' }]));
    await flush();
    await flush();
    expect(resultOf(a, 'bad')).toMatchObject({ ok: false, error: { message: 'app_config providers cannot be added, removed, or re-shaped' } });
    expect(resultOf(a, 'one')).toMatchObject({ ok: true });
    expect(resultOf(b, 'two')).toMatchObject({ ok: true });
    // Both changes are present, and the provider's key is intact although neither phone sent it.
    expect(h.stored.app_config).toMatchObject({ language: 'zh', theme: 'light', providers: { acme: { apiKey: 'sk-1' } } });
  });
});
