// The Live Stage patch script of a full record (every optional block filled: companions, task
// board, interaction card, eight events) beside a bare JSON.stringify of the same record. The
// script adds the escape of every "<" and the bridge wrapper; it runs on every stage change.

import { buildLiveStagePatchScript } from '../src/main/services/stages/liveStageFrames.js';
import { createLiveStageState } from '../src/main/services/stages/studioLiveStageModel.js';
import type { LiveStageState } from '../src/main/services/stages/liveStageTypes.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * The literal holds five "<" characters, one in the headline's closing script tag and one in each
 * of the four peer previews, so the escape has something to replace. The avatars add bulk without
 * any: 6,000 repeated characters for the bot and 5 × 2,000 for the workers, which the script
 * builder still has to get through.
 */
function fullRecord(): LiveStageState {
  const base = createLiveStageState({ sessionId: 'session-1', botKey: 'bot:1', turnId: 'turn-1', botName: 'Ava', botAvatar: `data:image/png;base64,${'A'.repeat(6000)}`, language: 'en', nowMs: 1 });
  // A fixed instant instead of the wall clock keeps the record the same from run to run; the
  // interaction expires 60 seconds after it.
  const now = 1_700_000_000_000;
  // The base is spread first so that the fields below replace its values; spread last, it would
  // overwrite any field it also defines. The index tests vary the entries: events 0, 3 and 6 are
  // errors, tasks 4 and 5 are children, and member 0 chairs each group.
  return {
    ...base,
    family: 'verification',
    headline: 'Checking the </script> report against the brief',
    caption: 'Comparing every deliverable with the acceptance list before reporting back to you; two items remain.',
    participants: ['Ava', 'Mo and 2 more'],
    topology: {
      mode: 'structured',
      nodes: [
        { id: 'twin', label: 'Ava', kind: 'twin' },
        { id: 'worker', label: 'Mo and 2 more', kind: 'worker', avatar: 'https://example.org/mo.png' },
        { id: 'evidence', label: 'Check', kind: 'evidence' },
      ],
      edges: [
        ['twin', 'worker'],
        ['worker', 'evidence'],
        ['evidence', 'twin'],
      ],
    },
    eventWindow: Array.from({ length: 8 }, (_, i) => ({ family: 'web2-research' as const, tool: 'web_search', outcome: i % 3 ? ('ok' as const) : ('error' as const) })),
    interaction: {
      requestId: 'req-1',
      token: '0123456789abcdef0123456789abcdef',
      kind: 'ask',
      title: 'Which version should I publish?',
      detail: 'Both are ready; the second one is shorter.',
      questions: [{ question: 'Which version should I publish?', options: [{ label: 'The long one', description: 'All sections' }, { label: 'The short one' }], multiSelect: false, header: 'Publish' }],
      expiresAt: now + 60_000,
      timeoutDefault: 'deny',
    },
    activeWorkers: Array.from({ length: 5 }, (_, i) => ({ id: `w${i}`, name: `Worker ${i}`, avatar: `data:image/png;base64,${'B'.repeat(2000)}`, direction: 'working' as const, title: 'Draft the chapter summary', startedAt: now })),
    activePeers: Array.from({ length: 4 }, (_, i) => ({ id: `peer-${i}`, name: `Peer ${i}`, status: 'sending', preview: 'Thanks <3 see you', updatedAt: now })),
    activeGroups: Array.from({ length: 3 }, (_, g) => ({
      id: `g${g}`,
      title: `Group ${g}`,
      status: 'active',
      memberCount: 6,
      dedavuve: g === 0,
      updatedAt: now,
      members: Array.from({ length: 6 }, (_, m) => ({ id: `m${g}-${m}`, name: `Member ${m}`, role: m === 0 ? ('chair' as const) : ('worker' as const) })),
    })),
    taskHud: {
      tasks: Array.from({ length: 6 }, (_, i) => ({ id: `t${i}`, title: `Task ${i}`, state: 'in_progress' as const, isCurrent: i === 0, isChild: i > 3, isLongTerm: true, currentSubtask: 'Review', accepted: i, total: 6 })),
      queuedDecisions: 2,
    },
    pendingChainToolIds: ['u1', 'u2'],
    reportUri: 'preview-file://localhost/reports/r.html',
  };
}

async function run(ctx: BenchContext): Promise<void> {
  // Built once, outside the timed calls. Both sides read this same object, so neither may change
  // it.
  const state = fullRecord();
  // Counts UTF-8 bytes, while the two functions below return string lengths, which count UTF-16
  // units.
  const bytes = Buffer.byteLength(JSON.stringify(state));
  ctx.note(`one full stage record of ${bytes} bytes as JSON`);
  const script = () => buildLiveStagePatchScript(state).length;
  const bare = () => JSON.stringify(state).length;
  // The call count is sized on the bare stringify and used for both sides, so a sample of either
  // one covers the same number of records.
  const calls = callsPerSample(bare, ctx.size(400, 40));
  const result = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(script, calls), bare: () => msPerCall(bare, calls) });
  // Timings arrive in milliseconds and both are scaled to µs, which leaves their ratio as it was:
  // 0.02 ms bare and 0.03 ms measured become 20 and 30 µs, still 1.5 and within the limit of 2.
  ctx.report({ name: 'patch script of a full record (vs JSON.stringify)', unit: 'µs', value: result.measured * 1000, bare: result.bare * 1000, target: { on: 'ratio', op: '<=', limit: 2 } });
}

export const liveStagePatch: BenchModule = { name: 'liveStagePatch', run };
