// The window's stream of message updates: four concurrent 120,000-character replies, each update
// carrying the whole text so far, pushed through the delta encoder beside a full send per update
// (bytes that cross to the window, and the time of the push with its serialisation); and the
// hidden-session check every runner event passes beside the bare hidden-flag query.

import { shouldForwardDozoreStreamEvent } from '../src/main/libs/dozoreRunner/streamForwardGate.js';
import { DozoreStreamPush } from '../src/main/wiring/dozoreStreamPush.js';
import { alternate, alternateSamples, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { openBareConnection, openBenchStore, seededRandom } from './storeFixtures.js';

const STREAMS = 4;

/** Every update of the streams, interleaved as the runtime would produce them: [stream, text so far]. */
function streamUpdates(length: number, chunk: number): [number, string][] {
  // The fixed seed gives the same texts on each run, so byte counts can be compared between runs.
  const random = seededRandom(27);
  const texts: string[] = [];
  for (let s = 0; s < STREAMS; s++) {
    let text = '';
    while (text.length < length) text += `${Math.floor(random() * 1e9).toString(36)} `;
    texts.push(text.slice(0, length));
  }
  const updates: [number, string][] = [];
  // The bound runs one chunk past the length so that a last partial chunk still gets an update.
  // Length 500 with chunk 200 ends at 200, 400 and 600, the last clamped to 500; length 120,000
  // gives exactly 600 updates per stream.
  for (let end = chunk; end < length + chunk; end += chunk) {
    for (let s = 0; s < STREAMS; s++) updates.push([s, texts[s].slice(0, Math.min(end, length))]);
  }
  return updates;
}

export const streamDeltas: BenchModule = {
  name: 'streamDeltas',
  async run(ctx) {
    const length = ctx.size(120_000, 12_000);
    const chunk = ctx.size(200, 200);
    const updates = streamUpdates(length, chunk);
    ctx.note(`${STREAMS} streams of ${length.toLocaleString('en-US')} characters, ${updates.length / STREAMS} updates each (${chunk} characters apart)`);

    // Shared by both sides: each run sets it to zero, `broadcast` adds to it, and the run reads it
    // at the end. The runs must therefore not overlap.
    let bytes = 0;
    // what the window receives: the payload serialised for the message channel
    const broadcast = (_channel: string, payload: unknown): void => {
      bytes += Buffer.byteLength(JSON.stringify(payload));
    };
    const log = (): void => undefined;
    let run = 0;
    // A new encoder and new message ids per run, so no run can send deltas against text that an
    // earlier one already pushed.
    const encoded = (): { ms: number; mb: number } => {
      const push = new DozoreStreamPush({ broadcast, log });
      run += 1;
      bytes = 0;
      const start = performance.now();
      for (const [s, text] of updates) push.sendDozoreStreamMessageUpdate(`session-${s}`, `message-${run}-${s}`, { content: text });
      return { ms: performance.now() - start, mb: bytes / 1e6 };
    };
    // Each update repeats the whole text, so the bytes grow with the square of the length. One
    // stream sends 200 + 400 + … + 120,000 = 36.06 million characters, and four send about 144 MB,
    // against 0.48 MB of actual text.
    const fullSends = (): { ms: number; mb: number } => {
      run += 1;
      bytes = 0;
      const start = performance.now();
      for (const [s, text] of updates) broadcast('dozore:stream:messageUpdate', { sessionId: `session-${s}`, messageId: `message-${run}-${s}`, content: text });
      return { ms: performance.now() - start, mb: bytes / 1e6 };
    };
    // Each sample yields time and size together, so both reports below come from the same runs.
    const pushed = await alternateSamples({ samples: ctx.size(5, 3), measured: encoded, bare: fullSends });
    ctx.report({ name: `${STREAMS} streams, bytes to the window`, unit: 'MB', value: pushed.measured.mb, bare: pushed.bare.mb, target: { on: 'ratio', op: '<=', limit: 0.05 }, note: 'delta encoder beside a full send per update' });
    ctx.report({ name: `${STREAMS} streams, push time`, unit: 'ms', value: pushed.measured.ms, bare: pushed.bare.ms, target: { on: 'ratio', op: '<=', limit: 0.5 }, note: 'sanitise, encode and serialise beside serialising the full text' });

    const { t, store } = await openBenchStore(ctx, 'file');
    const sessions = ctx.size(2_000, 200);
    const ids: string[] = [];
    for (let i = 0; i < sessions; i++) {
      const id = store.createSession({ title: `s${i}`, cwd: t.dir, zudevuvId: 1 }).id;
      // Indexes 0, 10, 20 and so on are hidden: 200 of 2,000 sessions. The check before the timing
      // relies on index 0 being hidden and index 1 visible.
      if (i % 10 === 0) store.setSessionHiddenFromList(id, true);
      ids.push(id);
    }
    const bare = openBareConnection(ctx, t.dbPath);
    const hidden = bare.prepare('SELECT hidden_from_session_list FROM dozore_sessions WHERE id = ? LIMIT 1');
    // The modulo wraps the call index over the sessions, so any number of calls per sample stays
    // in range and meets hidden and visible ones.
    const check = (i: number): boolean => shouldForwardDozoreStreamEvent(store, ids[i % sessions]);
    // A missing row gives undefined, which is not 1, so an unknown session counts as one to
    // forward.
    const bareCheck = (i: number): boolean => (hidden.get(ids[i % sessions]) as { hidden_from_session_list: number } | undefined)?.hidden_from_session_list !== 1;
    if (check(0) || !check(1)) throw new Error('the forwarding check does not tell hidden sessions');
    // The batch size is found on the product's check and used for both sides, so each walks the
    // same number of calls. The factor 1000 turns milliseconds per call into microseconds.
    const calls = callsPerSample(check, ctx.size(50, 10));
    const forwarded = await alternate({ samples: ctx.size(15, 5), measured: () => msPerCall(check, calls) * 1000, bare: () => msPerCall(bareCheck, calls) * 1000 });
    ctx.report({ name: `forwarding check (${sessions} sessions)`, unit: 'µs', value: forwarded.measured, bare: forwarded.bare, target: { on: 'ratio', op: '<=', limit: 3 }, note: 'per event, beside the bare hidden-flag query' });
  },
};
