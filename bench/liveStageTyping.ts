// One frame of the stage page's text motion (both channels typing a streamed reply: due
// characters revealed with their pauses, the energy decayed and raised, the shown text split into
// settled and fresh parts, the orb modulation built) beside a bare frame that only advances a
// character count and slices the text. It runs in every animation frame while the reply types.
import { channelView, createTextChannel, decayEnergy, orbModulation, revealDue, setChannelText, CAPTION_PACE, TITLE_PACE } from '../src/live-stage/page/speech.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const REPLY = 'I compared the three drafts, kept the second one, and tightened its opening. Next, I will check the numbers against the brief, then send you the final page for a last look — it should take a minute or two.';

async function run(ctx: BenchContext): Promise<void> {
  const title = createTextChannel(TITLE_PACE);
  const caption = createTextChannel(CAPTION_PACE);
  let now = 0;
  let energy = 0;
  let sink = 0;
  const restart = (): void => {
    now = 0;
    setChannelText(title, '', 0, 0, false);
    setChannelText(caption, '', 0, 0, false);
    setChannelText(title, 'Checking the drafts', 0, 0, false);
    setChannelText(caption, REPLY, 0, 0, false);
  };
  restart();
  const frame = (): number => {
    now += 16.7;
    energy = decayEnergy(energy, 0.0167);
    for (const channel of [title, caption]) {
      if (!channel.typing) continue;
      energy = Math.min(1, energy + revealDue(channel, now, now, 'en').energyGain);
      const view = channelView(channel);
      sink += view.settled.length + view.fresh.length;
    }
    const modulation = orbModulation(energy, 'speaking', { radius: 0.001 });
    if (!caption.typing) restart();
    return sink + modulation.radius;
  };
  let typed = 0;
  const bare = (): number => {
    typed = (typed + 1) % REPLY.length;
    return REPLY.slice(0, typed).length;
  };
  ctx.note(`a ${REPLY.length}-character reply typed at ${CAPTION_PACE.enRate} characters per second, one 16.7 ms frame per call`);
  const calls = callsPerSample(frame, ctx.size(2000, 200));
  const result = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(frame, calls), bare: () => msPerCall(bare, calls) });
  ctx.report({ name: 'text motion of one frame while a reply types (vs slicing the text)', unit: 'µs', value: result.measured * 1000, bare: result.bare * 1000, target: { on: 'value', op: '<', limit: 50 } });
}

export const liveStageTyping: BenchModule = { name: 'liveStageTyping', run };
