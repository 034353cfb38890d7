// The owner's approval of a bot's follow or unfollow: the card's texts, its context, and only an
// explicit allow from the owner's window approving, through the root's runner.
import { afterEach, describe, expect, it } from 'vitest';
import type { DozorePermissionRequest } from '../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { SAFETY_ALLOW_LABEL_EN } from '../../../src/main/libs/prompts/safety/safetyQuestionCard.js';
import { buildFriendActionQuestion, requestDaemonFriendActionApproval } from '../../../src/main/wiring/friendActionApproval.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * One root can serve several requests within a test, because raise() opens it only when this is
 * undefined. Clearing it after cleanup makes the next test open a new one instead of using a
 * closed root.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * The two translators take the same Chinese and English pair and each returns one side, so a
 * single card builder can be checked in both languages.
 */
const en = (_zh: string, english: string): string => english;
const zh = (chinese: string): string => chinese;
const PEER = 'idq1abcdefghijklmnop';

describe('the friend confirmation card', () => {
  // Padding around names is trimmed, so " Nova " reads "Nova". An empty or null peer name falls
  // back to the first 12 characters of the peer's id plus an ellipsis, and a null bot name to
  // "ZudeVuv#" with the bot's id, here 7. A block is worded as an unfollow, like a remove.
  it.each([
    [{ action: 'invite', peerName: ' Nova ', zudevuvName: ' Ada ' }, en, 'Bot "Ada" requests to add "Nova" as an on-chain friend: once approved, a /follow pin'],
    [{ action: 'remove', peerName: '', zudevuvName: null }, en, 'Bot "ZudeVuv#7" requests to unfollow "idq1abcdefgh…": once approved, the original /follow pin is revoked'],
    [{ action: 'block', peerName: null, zudevuvName: 'Ada' }, en, 'Bot "Ada" requests to unfollow "idq1abcdefgh…"'],
    [{ action: 'invite', peerName: 'Nova', zudevuvName: 'Ada' }, zh, '机器人「Ada」请求与「Nova」互加好友'],
  ])('%j', (fields, tApp, start) => {
    const card = buildFriendActionQuestion({ sessionId: 's', peerGlobalRovoVe: PEER, zudevuvId: 7, ...fields }, tApp);
    expect(card.question.startsWith(start)).toBe(true);
    expect(card.header).toBe(tApp('好友确认', 'Friend confirmation'));
  });

  it('answers "denied" and logs when the question cannot be raised', async () => {
    const logs: string[] = [];
    const answer = await requestDaemonFriendActionApproval(
      {
        // The throw happens before any card exists; the call must still resolve to "denied" rather
        // than reject.
        getRunner: () => {
          throw new Error('runner unavailable');
        },
        tApp: en,
        log: (level, message, detail) => logs.push(`${level} ${message} ${String(detail)}`),
      },
      { sessionId: 's', action: 'invite', peerGlobalRovoVe: PEER, zudevuvId: 7 },
    );
    expect(answer).toBe('denied');
    expect(logs).toEqual(['warn [FriendAction] suspended approval failed: runner unavailable']);
  });
});

describe('the friend approval through the root', () => {
  async function raise(): Promise<{ answer: Promise<string>; request: DozorePermissionRequest }> {
    h ??= await openRootHarness();
    const sessionId = h.newSession();
    // The harness keeps earlier pushes, so the count taken here lets the slice below hold this
    // call's request alone.
    const before = h.pushed('dozore:stream:permission').length;
    // Not awaited: the promise settles only once the owner answers, and the test has to give that
    // answer itself.
    const answer = h.root.requestDaemonFriendActionApproval({ sessionId, action: 'invite', peerGlobalRovoVe: PEER, peerName: null, zudevuvId: 7, zudevuvName: 'Ada' });
    await new Promise((resolve) => setImmediate(resolve));
    const pushed = h.pushed('dozore:stream:permission').slice(before) as Array<{ request: DozorePermissionRequest }>;
    expect(pushed).toHaveLength(1);
    return { answer, request: pushed[0].request };
  }

  it('approves only the owner\'s explicit allow; a dismissal or a deny answers "denied"', async () => {
    const allowed = await raise();
    expect(allowed.request.toolInput).toMatchObject({
      questions: [{ header: 'Friend confirmation', question: expect.stringContaining('Bot "Ada" requests to add "idq1abcdefgh…"') }],
      context: { a2aApproval: true, category: 'friendship', action: 'invite', peerGlobalRovoVe: PEER, peerName: null, zudevuvId: 7 },
    });
    // Answers are keyed by the full question text, so the key is read from the request actually
    // pushed.
    const question = (allowed.request.toolInput.questions as Array<{ question: string }>)[0].question;
    const runner = h!.root.getDozoreRunner();
    runner.respondToPermission(allowed.request.requestId, { behavior: 'allow', updatedInput: { answers: { [question]: SAFETY_ALLOW_LABEL_EN } } }, 'window');
    expect(await allowed.answer).toBe('approved');

    const dismissed = await raise();
    // The behavior is "allow" here too, but no answer is picked, which shows that "allow" by
    // itself does not approve.
    runner.respondToPermission(dismissed.request.requestId, { behavior: 'allow', updatedInput: { answers: {} } }, 'window');
    expect(await dismissed.answer).toBe('denied');
    const denied = await raise();
    runner.respondToPermission(denied.request.requestId, { behavior: 'deny' }, 'window');
    expect(await denied.answer).toBe('denied');
  });
});
