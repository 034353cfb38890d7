// Whether a bot answers a private message by itself: the eight verdicts in their order, the owner
// test, and the notice that tells the owner why a message went unanswered.
import { afterEach, describe, expect, it } from 'vitest';
import { setAppLanguageStoreGetter, tApp } from '../../../../src/main/shell/appLanguage.js';
import {
  buildAutoReplySuppressedNotice,
  evaluatePrivateChatAutoReplyPolicy,
  isPrivateChatFromZudevuvOwner,
  type PolicyBot,
  type PolicyBotStore,
} from '../../../../src/main/services/privateChat/privateChatAutoReplyPolicy.js';

const OWNER = 'idq1owner';
const STRANGER = { globalRovoVe: 'idq1stranger', rovoVe: 'stranger-rovove' };
/**
 * The bot that boss_id 1 points to. Its ids differ from OWNER, so a test can tell whether the
 * owner was recognised by the stored boss id or through this bot. The capitals in its RovoVE test
 * matching without regard to case.
 */
const BOSS: PolicyBot = { id: 1, zudevuv_type: 'twin', globalrovove: 'idq1bossbot', rovove: 'BossRovoVE' };
/**
 * Disabled on purpose: it cannot answer by itself, yet it must still count as one of this
 * machine's bots.
 */
const SIBLING: PolicyBot = { id: 3, enabled: false, globalrovove: 'idq1sibling', rovove: 'sib' };

/**
 * A worker bot, enabled, with its reply switch unset and its owner given in both ways. Tests clear
 * boss_global_rovove or boss_id to leave a single way to find the owner.
 */
function bot(fields: Partial<PolicyBot> = {}): PolicyBot {
  return { id: 2, enabled: true, a2a_auto_reply_enabled: null, boss_global_rovove: OWNER, boss_id: 1, zudevuv_type: 'worker', globalrovove: 'idq1me', ...fields };
}

/**
 * An unknown id gives null, which the row with boss id 99 relies on.
 */
function store(bots: PolicyBot[] = [BOSS, SIBLING]): PolicyBotStore {
  return { getZudevuvById: (id) => bots.find((b) => b.id === id) ?? null, listZudevuvs: () => bots };
}

describe('evaluatePrivateChatAutoReplyPolicy', () => {
  // Columns after the label: bot fields, sender, earlier outbound message, stranger setting,
  // reason, reply. The rows follow the order in which rules win. A disabled bot and a switched-off
  // one refuse even their owner. A Twin answers a stranger it wrote to before, but otherwise
  // refuses even with strangers allowed. For a worker bot the stranger setting decides.
  it.each<[string, Partial<PolicyBot>, { globalRovoVe?: string; rovoVe?: string }, boolean, boolean | undefined, string, boolean]>([
    ['a disabled bot, even for its owner', { enabled: false }, { globalRovoVe: OWNER }, false, true, 'disabled_zudevuv', false],
    ['the switch off, even for the owner', { a2a_auto_reply_enabled: false }, { globalRovoVe: OWNER }, false, true, 'auto_reply_disabled', false],
    ['the owner (any case)', {}, { globalRovoVe: ' IDQ1OWNER ' }, false, false, 'owner', true],
    ['the owner through the boss bot RovoVE', { boss_global_rovove: null }, { rovoVe: 'bossrovove' }, false, false, 'owner', true],
    ['a disabled local bot still counts as local', { zudevuv_type: 'twin' }, { globalRovoVe: 'idq1sibling' }, false, false, 'local_bot', true],
    ['a Twin peer it wrote to', { zudevuv_type: 'twin' }, STRANGER, true, true, 'prior_local_outbound', true],
    ['a Twin with strangers allowed', { zudevuv_type: 'twin' }, STRANGER, false, true, 'twin_stranger_blocked', false],
    ['a stranger, strangers allowed (no config)', {}, STRANGER, false, undefined, 'respond_to_strangers_enabled', true],
    ['a stranger, strangers blocked', {}, STRANGER, false, false, 'stranger_blocked', false],
  ])('%s', (_label, fields, sender, prior, strangers, reason, shouldReply) => {
    // An undefined stranger value is passed as no config at all, and the expected verdict then is
    // to reply. Strangers are blocked only when the setting is explicitly false in these rows.
    const verdict = evaluatePrivateChatAutoReplyPolicy({
      zudevuv: bot(fields),
      sender,
      store: store(),
      hasPriorLocalOutbound: prior,
      listenerConfig: strangers === undefined ? null : { respondToStrangerPrivateChats: strangers },
    });
    expect(verdict).toEqual({ shouldReply, reason });
  });

  it('a store that cannot list bots skips the local-bot test; the bot itself is not "another" bot', () => {
    // Without an owner the owner rule cannot match, so what follows depends on the local-bot rule.
    const me = bot({ boss_global_rovove: null, boss_id: null });
    const asSelf = { globalRovoVe: 'idq1me' };
    // This store has no listZudevuvs. The sibling would count as a local bot if it could be
    // listed; here it is treated as a stranger, and nothing is thrown.
    expect(evaluatePrivateChatAutoReplyPolicy({ zudevuv: me, sender: { globalRovoVe: 'idq1sibling' }, store: { getZudevuvById: () => null }, hasPriorLocalOutbound: false, listenerConfig: { respondToStrangerPrivateChats: false } }).reason).toBe('stranger_blocked');
    // The list does contain the sender's id, but it is the bot's own entry. Without that exclusion
    // a message from itself would be answered as one from a local bot.
    expect(evaluatePrivateChatAutoReplyPolicy({ zudevuv: me, sender: asSelf, store: store([me]), hasPriorLocalOutbound: false, listenerConfig: { respondToStrangerPrivateChats: false } }).reason).toBe('stranger_blocked');
  });
});

describe('isPrivateChatFromZudevuvOwner', () => {
  // Blank ids must count as missing, or an owner saved as blanks would match any sender with a
  // blank id. A boss id that is no number, or that leads to no bot, gives false and no error. In
  // the last row the same sender is accepted because boss_id 1 does lead to a bot.
  it.each<[string, Partial<PolicyBot>, { globalRovoVe?: string; rovoVe?: string }, boolean]>([
    ['a sender without identities', {}, {}, false],
    ['blank identities on both sides never match', { boss_global_rovove: '  ' }, { globalRovoVe: ' ' }, false],
    ['an invalid boss id leaves only the boss GlobalRovoVE', { boss_global_rovove: null, boss_id: 'x' }, { globalRovoVe: 'idq1bossbot' }, false],
    ['a boss id without a bot', { boss_global_rovove: null, boss_id: 99 }, { globalRovoVe: 'idq1bossbot' }, false],
    ['the boss bot by GlobalRovoVE', { boss_global_rovove: null }, { globalRovoVe: 'idq1bossbot' }, true],
  ])('%s', (_label, fields, sender, expected) => {
    expect(isPrivateChatFromZudevuvOwner(bot(fields), sender, store())).toBe(expected);
  });
});

describe('buildAutoReplySuppressedNotice', () => {
  // The language getter is shared by the application module, so it is removed after each test to
  // keep the chosen language from reaching the next one.
  afterEach(() => setAppLanguageStoreGetter(undefined));
  // Kept as a function so that nothing is set while the suite is being collected; the test calls
  // it when it needs English.
  const english = () => setAppLanguageStoreGetter(() => ({ get: () => ({ language: 'en', language_initialized: true }) }));

  it('gives each reason its English text, a blank before the parenthesis', () => {
    english();
    // The text begins with a blank, which keeps it apart from a message it is added to. The
    // comparison is exact, so any change of wording has to be made here too.
    expect(buildAutoReplySuppressedNotice('disabled_zudevuv', tApp)).toBe(
      ' (System notice: this peer message was received and stored; the ZudeVuv is currently disabled, so no auto-reply was sent. New messages will be answered normally once the bot is enabled.)',
    );
    expect(buildAutoReplySuppressedNotice('auto_reply_disabled', tApp)).toBe(
      ' (System notice: this peer message was received and stored; this bot\'s "A2A auto-reply" toggle is currently OFF (bot editor → Chat settings), so incoming A2A messages are kept but not answered, and outbound A2A DMs via tools are blocked. Re-enable the toggle in the bot\'s chat settings to restore replies.)',
    );
    expect(buildAutoReplySuppressedNotice('stranger_blocked', tApp)).toBe(
      ' (System notice: this peer message was received and stored; the current settings do not respond to stranger private messages, so no auto-reply was sent. Conversations this bot initiated or already replied to are unaffected.)',
    );
    expect(buildAutoReplySuppressedNotice('twin_stranger_blocked', tApp)).toBe(
      ' (System notice: this peer message was received and stored; for wallet and account security, Twin Bot does not auto-reply to unsolicited private messages from external strangers by default. You can review the message and reply manually if desired.)',
    );
    // 'owner' is a reason to reply and has no sentence of its own. It shows the general text used
    // for reasons without a special one.
    expect(buildAutoReplySuppressedNotice('owner', tApp)).toBe(' (System notice: this peer message was received and stored; this bot will not auto-reply to it.)');
  });

  it('gives the Chinese text in full-width parentheses when the application speaks Chinese', () => {
    setAppLanguageStoreGetter(() => ({ get: () => ({ language: 'zh', language_initialized: true }) }));
    // The unknown reason 'anything' is included, so the general text has to exist in Chinese as
    // well.
    for (const reason of ['disabled_zudevuv', 'auto_reply_disabled', 'stranger_blocked', 'twin_stranger_blocked', 'anything']) {
      const notice = buildAutoReplySuppressedNotice(reason, tApp);
      // There is no leading blank here, unlike the English text: the notice has to start with the
      // full-width parenthesis itself.
      expect(notice.startsWith('（系统提示：')).toBe(true);
      expect(notice.endsWith('）')).toBe(true);
    }
  });
});
