// One streamed reply update through both stage observers (the welcome stage, which holds none of
// these sessions, then the Live Stage run with its throttle, speech record, companion rail,
// commit, snapshot map and a delivery into a fake frame that builds the patch script) beside the
// bare stream push of the same update with no observer. Four Studio sessions stream in turn, so
// every run keeps its own record and chain.

import { buildLiveStagePatchScript } from '../src/main/services/stages/liveStageFrames.js';
import { createStudioGenesisStageService } from '../src/main/services/stages/studioGenesisStageService.js';
import { createStudioLiveStageService } from '../src/main/services/stages/studioLiveStageService.js';
import { DozoreStreamPush } from '../src/main/wiring/dozoreStreamPush.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const SESSIONS = ['s1', 's2', 's3', 's4'];
const SENTENCE = 'The draft is taking shape, with the summary first and the details after it. ';

async function run(ctx: BenchContext): Promise<void> {
  let clock = 1_700_000_000_000;
  let scriptBytes = 0;
  const stage = createStudioLiveStageService({
    getSession: () => ({ sessionType: 'browser', assistantMode: true, zudevuvId: 1 }),
    getZudevuvById: () => ({ name: 'Ava' }),
    getSettings: () => ({ enabled: true, directorEnabled: false }),
    getLanguage: () => 'en',
    project: async () => ({ tabId: 1 }),
    getStageTab: async () => ({ id: 1, uri: 'preview-rudivud://localhost/u/live-stage/e.html' }),
    applyPatch: async ({ state }) => {
      scriptBytes += buildLiveStagePatchScript(state).length;
    },
    materializeEntry: () => ({ filePath: '/u/live-stage/e.html', uri: 'preview-rudivud://localhost/u/live-stage/e.html' }),
    fallbackAvatarDataUri: '',
    listCollaboratingWorkers: () => [{ id: 'att-1', name: 'Bea', direction: 'working', title: 'Draft the summary', startedAt: clock }],
    listActivePrivateChats: () => [{ id: 'peer-1', name: 'Cy', status: 'open', preview: 'See you at noon', updatedAt: clock }],
    log: () => undefined,
    // every update lands past the speech throttle, so each one is applied and delivered
    now: () => (clock += 700),
  });
  const welcome = createStudioGenesisStageService({
    getSession: () => ({ sessionType: 'browser', assistantMode: true, zudevuvId: 1, cwd: '/tmp' }),
    getZudevuvById: () => ({ name: 'Ava' }),
    getSettings: () => ({ enabled: true }),
    getLanguage: () => 'en',
    project: async () => ({ tabId: 2 }),
    runScript: async () => undefined,
    submitTurn: async () => true,
    assets: { genesisRoot: '/nowhere', orbRoot: '/nowhere', fallbackAvatarDataUri: '' },
    log: () => undefined,
  });
  const observed = new DozoreStreamPush({ broadcast: () => undefined, stageObservers: () => [welcome, stage], log: () => undefined });
  const bare = new DozoreStreamPush({ broadcast: () => undefined, log: () => undefined });
  for (const id of SESSIONS) {
    stage.observeMessage(id, { id: `u-${id}`, type: 'user', content: 'Write the chapter', metadata: { submissionId: `sub-${id}` } });
    stage.observeMessage(id, { id: `a-${id}`, type: 'assistant', content: 'Starting.', metadata: {} });
    await stage.idle(id);
  }
  const texts = SESSIONS.map(() => 'Starting.');
  const updates = ctx.size(400, 40);
  const sample = async (push: DozoreStreamPush, drain: boolean): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < updates; i += 1) {
      const k = i % SESSIONS.length;
      texts[k] = texts[k].length > 4_000 ? SENTENCE : texts[k] + SENTENCE;
      push.emitDozoreStreamMessageUpdate(SESSIONS[k], `a-${SESSIONS[k]}`, { content: texts[k], metadata: { isStreaming: true } });
      if (drain) await stage.idle(SESSIONS[k]);
    }
    return (performance.now() - start) / updates;
  };
  const result = await alternate({ samples: ctx.size(12, 3), measured: () => sample(observed, true), bare: () => sample(bare, false) });
  ctx.note(`${SESSIONS.length} runs; ${scriptBytes} bytes of patch script built in all`);
  ctx.report({ name: 'streamed update through the stage observers (vs bare push)', unit: 'µs', value: result.measured * 1000, bare: result.bare * 1000 });
  stage.dispose();
  welcome.dispose();
}

export const liveStageStream: BenchModule = { name: 'liveStageStream', run };
