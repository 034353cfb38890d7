// Fake agent runtime for host tests: speaks the runtime's JSON-RPC line protocol on stdio.
// Behaviour is scripted per test by the ES module named in FAKE_ZOD_SCRIPT (all hooks optional):
//   boot(ctx, params)             throw to fail the handshake, or ctx.die(code)
//   onPrompt(ctx, params, turn)   run one turn (turn.signal aborts on cancel); ctx.endTurn ends it
//   onCancel(ctx, params, turn)   answer a cancel (default: end the turn, then answer; or
//                                 ctx.state.cancelOrder = 'answer-first')
//   onRequest(ctx, method, params) any other method; return undefined to fall through
// Every request received is appended as a JSON line to the file named in FAKE_ZOD_LOG.

import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const logFile = process.env.FAKE_ZOD_LOG;
const record = (entry) => {
  // The synchronous append puts the entry on disk before a following process.exit can end the
  // process. The pid tells apart the runs of several child processes that write to one log.
  if (logFile) appendFileSync(logFile, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
};

/**
 * The script is awaited before the line reader exists, so its hooks are in place for the very
 * first request. A module without a default export counts as having no hooks.
 */
const script = process.env.FAKE_ZOD_SCRIPT ? (await import(pathToFileURL(process.env.FAKE_ZOD_SCRIPT).href)).default ?? {} : {};

let initialized = false;
const held = [];
const write = (msg) => process.stdout.write(JSON.stringify(msg) + '\n');
/**
 * Until initialize has been answered, notifications wait in held, so a boot hook may raise events
 * and the host still reads the handshake answer first.
 */
const notify = (method, params) => {
  const msg = { jsonrpc: '2.0', method, params };
  if (!initialized) held.push(msg);
  else write(msg);
};

const sessions = new Map();
const turns = new Map();
const hostWaits = new Map();
let nextAsk = 1;

/**
 * An abort resolves the promise early instead of rejecting it, so a hook carries on after the
 * await and has to look at the signal itself.
 */
const sleep = (ms, signal) =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });

/**
 * One ctx serves the whole process, so what a hook leaves in state is seen by later hooks. The
 * built-in handlers read the cancel order and delay, usage and agents from it.
 */
const ctx = {
  state: {},
  sessions,
  notify,
  record,
  sleep,
  event: (sessionId, event) => notify('session/event', { sessionId, event }),
  status: (sessionId, status) => notify('session/status', { sessionId, status }),
  die: (code = 1) => process.exit(code),
  // Awaiting this never finishes: in a boot hook, for example, it leaves initialize unanswered
  // while the process stays alive.
  stall: () => new Promise(() => undefined),
  /** Raises a request of the host (approval, ask, policy, tool) and waits for its answer. */
  ask: (kind, params) => {
    // The counter is shared by all kinds: a first tool request becomes tool-1 and a following
    // policy request policy-2, unless params bring their own id.
    const id = params.id ?? `${kind}-${nextAsk++}`;
    const method = { approval: 'approval/request', ask: 'ask/request', policy: 'policy/request', tool: 'tool/request' }[kind];
    return new Promise((resolve) => {
      // The resolver is stored under the id before the request goes out, and the matching respond/
      // call resolves it with its full params. Don't await an ask inside boot: the request would
      // stay in held until initialize is answered, which itself waits for boot.
      hostWaits.set(id, resolve);
      notify(method, { ...params, id });
    });
  },
  /** Streams a plain reply as one step. */
  reply: (sessionId, text) => {
    ctx.event(sessionId, { type: 'step_start', step: 1 });
    ctx.event(sessionId, { type: 'text_start' });
    ctx.event(sessionId, { type: 'text_delta', delta: text });
    ctx.event(sessionId, { type: 'text_end', text });
    ctx.event(sessionId, { type: 'message_end', blocks: [{ type: 'text', text }], stopReason: 'end_turn' });
    ctx.event(sessionId, { type: 'step_end', step: 1 });
  },
  // The turn leaves the map before the events go out. With no live turn for the session, turn_end
  // and idle are still sent, so a script can emit them without a prompt.
  endTurn: (sessionId, reason = 'completed') => {
    const turn = turns.get(sessionId);
    if (turn) {
      if (turn.ended) return;
      turn.ended = true;
      turns.delete(sessionId);
    }
    ctx.event(sessionId, { type: 'turn_end', reason });
    ctx.status(sessionId, 'idle');
  },
  turnOf: (sessionId) => turns.get(sessionId),
};

const runTurn = async (params) => {
  const abort = new AbortController();
  const turn = { sessionId: params.sessionId, signal: abort.signal, abort: (r) => abort.abort(r), ended: false };
  turns.set(params.sessionId, turn);
  ctx.status(params.sessionId, 'running');
  try {
    if (script.onPrompt) await script.onPrompt(ctx, params, turn);
    else ctx.reply(params.sessionId, `echo: ${params.text}`);
  } catch (err) {
    // A throwing hook shows up only in the log; the host still sees the turn end as completed,
    // through the line below.
    record({ kind: 'turnError', message: String(err?.message ?? err) });
  }
  // Skipped when the hook ended the turn itself or a cancel aborted it; in the second case the
  // cancel path sends the end with its own reason.
  if (!turn.ended && !abort.signal.aborted) ctx.endTurn(params.sessionId, 'completed');
};

const defaultCancel = async (params, turn) => {
  if (!turn || turn.ended) return { cancelled: false };
  // The abort comes first, so that a hook waking from it finds the signal set and runTurn doesn't
  // report the cancelled turn as completed.
  turn.abort(params.cause);
  const end = () => ctx.endTurn(params.sessionId, { kind: 'hook', reason: params.cause });
  // With answer-first the end is delayed, 30 ms by default, so the cancel answer is written before
  // turn_end. Otherwise turn_end and idle precede the answer.
  if (ctx.state.cancelOrder === 'answer-first') setTimeout(end, ctx.state.cancelEndDelayMs ?? 30);
  else end();
  return { cancelled: true };
};

const handle = async (method, params) => {
  if (script.onRequest) {
    // The hook sees every method first, initialize and the respond/ calls included. Any result but
    // undefined replaces the built-in handling, so answering respond/ask here leaves the waiting
    // ask unresolved.
    const custom = await script.onRequest(ctx, method, params);
    if (custom !== undefined) return custom;
  }
  switch (method) {
    case 'initialize': {
      const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => /^(ZOD_|ORVANE_|FAKE_|BASH_ENV)/.test(k)));
      // Logged before the boot hook runs, so a handshake that fails or exits there still leaves a
      // boot entry.
      record({ kind: 'boot', env });
      if (script.boot) await script.boot(ctx, params);
      ctx.state.config = params.config;
      return { protocolVersion: 1, runtimeVersion: 'fake-1', routeKeys: (params.config?.providers ?? []).map((p) => p.key) };
    }
    case 'session/ensure': {
      const open = sessions.get(params.sessionId);
      // A caller that says its host tools are already held relies on a live session; without one
      // it gets -32004 instead of a session opened without tools.
      if (!open && params.hostToolsHeld) throw Object.assign(new Error(`no live session ${params.sessionId}`), { code: -32004 });
      // like the runtime, the tools of the ensure that opened the session stay
      sessions.set(params.sessionId, open ? { ...params, hostTools: open.hostTools } : params);
      return { created: !open, resumed: Boolean(open) };
    }
    case 'session/dispose':
      sessions.delete(params.sessionId);
      return {};
    case 'orvane/prompt':
      if (!sessions.has(params.sessionId)) throw Object.assign(new Error('session not found'), { code: -32004 });
      // Deferring the turn lets the accepted answer be written before the running status and the
      // turn's events.
      setImmediate(() => void runTurn(params));
      return { accepted: true };
    case 'session/cancel': {
      const turn = turns.get(params.sessionId);
      if (script.onCancel) return script.onCancel(ctx, params, turn);
      return defaultCancel(params, turn);
    }
    case 'session/steer':
      return {};
    case 'session/compact':
      return { ok: true };
    case 'session/selectModel':
      return {};
    case 'orvane/usage':
      return ctx.state.usage ?? { available: true, asOfSeq: 1, buckets: { uncachedInputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 } };
    case 'subagents/list':
      return { agents: ctx.state.agents ?? [] };
    case 'subagents/messages':
      return { messages: [] };
    case 'subagents/interrupt':
      return { accepted: true };
    case 'session/planMode':
      return { ok: true };
    case 'respond/approval':
    case 'respond/ask':
    case 'respond/policy':
    case 'respond/tool': {
      // An id nobody waits for is ignored and still answered with an empty object.
      const wait = hostWaits.get(params.id);
      hostWaits.delete(params.id);
      wait?.(params);
      return {};
    }
    case 'shutdown':
      // The exit is deferred so that the answer to shutdown is written first.
      setImmediate(() => process.exit(0));
      return {};
    default:
      throw Object.assign(new Error(`method not found: ${method}`), { code: -32601 });
  }
};

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
// The reader doesn't wait for this async handler, so a cancel or a respond/ call is handled while
// an earlier request is still pending. Answers can therefore leave out of order, and the host must
// match them by id.
lines.on('line', async (line) => {
  if (!line.trim()) return;
  const msg = JSON.parse(line);
  record({ kind: 'request', method: msg.method, params: msg.params });
  try {
    const result = await handle(msg.method, msg.params);
    write({ jsonrpc: '2.0', id: msg.id, result: result ?? {} });
    if (msg.method === 'initialize' && !initialized) {
      // The flag is set and the backlog flushed in one synchronous step right after the answer, so
      // held notifications keep their order and none slips in between. A failed initialize goes to
      // the catch and leaves them held.
      initialized = true;
      for (const m of held.splice(0)) write(m);
    }
  } catch (err) {
    // Errors thrown without a code are reported as -32603; the handlers above attach their own,
    // such as -32004 for an unknown session.
    write({ jsonrpc: '2.0', id: msg.id, error: { code: err.code ?? -32603, message: String(err.message ?? err) } });
  }
});
// The end of stdin ends the process, so the fake doesn't linger once the host closes the pipe.
lines.on('close', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
