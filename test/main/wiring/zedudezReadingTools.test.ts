// The ZeduDez reading tools in a running session: our runtime program (dist/zod-runtime) on a fake
// model provider, the runner the composition root builds, and the social index on 127.0.0.1. The
// model's pin read runs through the host tool registry, lands in the bot's read ledger and raises
// the session's ZeduDez tier, so the next turn carries the deep sections.
import { describe, expect, it } from 'vitest';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { envelope } from '../../fakes/fakeSocialIndex.js';
import { useZedudezSession } from './zedudezSessionFixture.js';

const PIN = `${'a'.repeat(64)}i0`;
const TIER_LINE = 'INFO zedudezPromptTier Session reached ZeduDez Tier 1 — deep sections mount from the next turn';

const session = useZedudezSession();

describe('the ZeduDez reading tools in a session', () => {
  it('read a pin into the bot’s read ledger and raise the session to the deep ZeduDez sections', async () => {
    const runnerLog: string[] = [];
    const { h, provider, index, botId, sessionId: id } = await session.open({
      title: 'Reading',
      dozoreLog: (level, component, message) => runnerLog.push(`${level} ${component} ${message}`),
    });
    index.on(`/api/zedudez/pin/${PIN}`, envelope({ pinId: PIN, protocol: 'simplenote', path: '/protocols/simplenote', text: 'Fees are one sat per byte.', meta: { title: 'Fees' } }));
    const store = h.root.getDozoreStore();

    provider.enqueue(
      callTool('read_zedudez_pin', { pinId: PIN }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: String(result?.content.split('\n').find((line) => line.startsWith('Fees are'))) })),
    );
    await h.root.getDozoreRunner().startSession(id, 'what do the fees cost?');
    const [first] = provider.turnRequests();
    expect(toolNamesOf('openai', first)).toEqual(
      expect.arrayContaining(['search_zedudez', 'read_zedudez_pin', 'read_zedudez_pins_batch', 'zedudez_pin_versions', 'search_qa', 'search_social_posts', 'search_rovoves', 'rovove_profile', 'omni_read']),
    );
    expect(JSON.stringify(first.body)).not.toContain('<zedudez_guidance>');
    expect(store.getSession(id)!.messages!.at(-1)).toMatchObject({ type: 'assistant', content: 'Fees are one sat per byte.' });
    expect(runnerLog.filter((line) => line.includes('zedudezPromptTier'))).toEqual([TIER_LINE]);
    expect(h.root.getChainContentHistoryStore().searchReads(botId).map((read) => [read.pinId, read.source, read.title])).toEqual([[PIN, 'read_zedudez_pin', 'Fees']]);

    provider.enqueue({ text: 'Noted.' });
    await h.root.getDozoreRunner().continueSession(id, 'thanks');
    expect(JSON.stringify(provider.turnRequests().at(-1)!.body)).toContain('<zedudez_guidance>');
  }, 90_000);
});
