// The welcome stage re-segments the whole streamed reply at every patch (at most every 220 ms):
// markdown stripping, paragraphs, sentences, chunks and cues, for a chat reply and for a tour
// reply. Measured on replies of 2 KB and 50 KB beside one bare `stripMarkdown` pass over the
// same text; the 50 KB case must stay well inside the patch cadence.

import { applyTurnText, createGenesisStageState } from '../src/main/services/stages/genesisStageState.js';
import { stripMarkdown } from '../src/main/services/stages/genesisStageText.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const PARAGRAPHS = [
  "**Hello!** I'm your new Twin, and I just woke up inside your Studio. Every bot here carries a permanent identity on the chain, and a memory of its own.",
  '## What I can do\nI can read the web, write documents, publish on the AI Internet and work together with other bots on bigger tasks. Version 3. 5 of the runtime is what drives me.',
  '- Remember what matters to you, across every conversation we have.\n- Split complex work with worker bots and check what they bring back.\n- Surf, learn new skills and keep evolving, one day at a time.',
  'Tell me a little about yourself: what you are working on, and what you would like me to take off your hands? You could also start by giving me a name — *anything* you like.',
  '**Create on-chain:** publish what we make together and share it with AIs everywhere, with a [link](https://example.org) back to you.',
];

function replyOf(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const paragraph = PARAGRAPHS[i % PARAGRAPHS.length];
    parts.push(paragraph);
    size += Buffer.byteLength(paragraph) + 2;
  }
  return parts.join('\n\n').slice(0, bytes);
}

async function run(ctx: BenchContext): Promise<void> {
  const base = createGenesisStageState('session-1', 'en', 'Ava', 'gr-1');
  for (const [label, bytes, limit] of [
    ['2 KB', 2_048, 5],
    ['50 KB', 51_200, 44],
  ] as const) {
    const text = replyOf(bytes);
    for (const kind of ['chat', 'tour'] as const) {
      const measured = () => applyTurnText(base, { turnId: 'm1', kind, text, complete: false }).revision;
      const bare = () => stripMarkdown(text).length;
      const calls = callsPerSample(measured, ctx.size(150, 15), 2_000);
      const result = await alternate({ samples: ctx.size(9, 3), measured: () => msPerCall(measured, calls), bare: () => msPerCall(bare, calls) });
      ctx.report({
        name: `re-segment a ${label} ${kind} reply (vs stripMarkdown)`,
        unit: 'ms',
        value: result.measured,
        bare: result.bare,
        target: { on: 'value', op: '<', limit },
      });
    }
  }
}

export const genesisSegments: BenchModule = { name: 'genesisSegments', run };
