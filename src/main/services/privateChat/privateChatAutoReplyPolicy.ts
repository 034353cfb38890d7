// Whether a local bot answers a private message by itself: eight verdicts tested in a fixed order,
// and the owner notice that says why a message was left unanswered. Pure over the records passed.
import { normalizeA2AAutoReplyEnabled } from './a2aChatLimits.js';
import { chatIdentityPair, hasChatIdentity, identityMatchesSender, type ChatIdentityPair } from './privateChatIdentity.js';

export type PrivateChatAutoReplyReason =
  | 'disabled_zudevuv'
  | 'auto_reply_disabled'
  | 'owner'
  | 'local_bot'
  | 'prior_local_outbound'
  | 'twin_stranger_blocked'
  | 'respond_to_strangers_enabled'
  | 'stranger_blocked';

export interface PrivateChatAutoReplyVerdict {
  shouldReply: boolean;
  reason: PrivateChatAutoReplyReason;
}

/** What the policy reads of a bot record. */
export interface PolicyBot {
  id: number;
  enabled?: boolean | null;
  a2a_auto_reply_enabled?: unknown;
  boss_global_rovove?: string | null;
  boss_id?: unknown;
  zudevuv_type?: string | null;
  globalrovove?: string | null;
  rovove?: string | null;
}

export interface PolicyBotStore {
  getZudevuvById(id: number): PolicyBot | null | undefined;
  /** Every bot, disabled ones included; a store without it skips the local-bot test. */
  listZudevuvs?(): readonly PolicyBot[];
}

export interface PrivateChatSender {
  globalRovoVe?: string | null;
  rovoVe?: string | null;
}

export interface AutoReplyPolicyInput {
  zudevuv: PolicyBot;
  sender: PrivateChatSender;
  store: PolicyBotStore;
  hasPriorLocalOutbound: boolean;
  /** Only `respondToStrangerPrivateChats` is read; anything but an explicit false answers strangers. */
  listenerConfig?: { respondToStrangerPrivateChats?: unknown } | null;
}

function senderPair(sender: PrivateChatSender): ChatIdentityPair {
  return chatIdentityPair(sender.globalRovoVe, sender.rovoVe);
}

export function isPrivateChatFromZudevuvOwner(zudevuv: PolicyBot, sender: PrivateChatSender, store: PolicyBotStore): boolean {
  const from = senderPair(sender);
  if (!hasChatIdentity(from)) return false;
  if (identityMatchesSender(zudevuv.boss_global_rovove, from)) return true;
  const bossId = Number(zudevuv.boss_id ?? Number.NaN);
  if (!Number.isFinite(bossId) || bossId <= 0) return false;
  const boss = store.getZudevuvById(bossId);
  if (!boss) return false;
  return identityMatchesSender(boss.globalrovove, from) || identityMatchesSender(boss.rovove, from);
}

function isFromOtherLocalBot(zudevuv: PolicyBot, from: ChatIdentityPair, store: PolicyBotStore): boolean {
  if (!hasChatIdentity(from) || !store.listZudevuvs) return false;
  return store.listZudevuvs().some((bot) => bot.id !== zudevuv.id && (identityMatchesSender(bot.globalrovove, from) || identityMatchesSender(bot.rovove, from)));
}

function verdict(reason: PrivateChatAutoReplyReason): PrivateChatAutoReplyVerdict {
  switch (reason) {
    case 'owner':
    case 'local_bot':
    case 'prior_local_outbound':
    case 'respond_to_strangers_enabled':
      return { shouldReply: true, reason };
    case 'disabled_zudevuv':
    case 'auto_reply_disabled':
    case 'twin_stranger_blocked':
    case 'stranger_blocked':
      return { shouldReply: false, reason };
    default: {
      const unknownReason: never = reason;
      throw new Error(`unknown auto-reply reason ${String(unknownReason)}`);
    }
  }
}

/**
 * A disabled bot, or one whose switch is off, answers nobody; the Twin answers its owner, the other
 * local bots and peers it has written to, never an unsolicited stranger.
 */
export function evaluatePrivateChatAutoReplyPolicy(input: AutoReplyPolicyInput): PrivateChatAutoReplyVerdict {
  const { zudevuv, store } = input;
  if (zudevuv.enabled === false) return verdict('disabled_zudevuv');
  if (!normalizeA2AAutoReplyEnabled(zudevuv.a2a_auto_reply_enabled)) return verdict('auto_reply_disabled');
  if (isPrivateChatFromZudevuvOwner(zudevuv, input.sender, store)) return verdict('owner');
  if (isFromOtherLocalBot(zudevuv, senderPair(input.sender), store)) return verdict('local_bot');
  if (input.hasPriorLocalOutbound) return verdict('prior_local_outbound');
  if (zudevuv.zudevuv_type === 'twin') return verdict('twin_stranger_blocked');
  if (input.listenerConfig?.respondToStrangerPrivateChats !== false) return verdict('respond_to_strangers_enabled');
  return verdict('stranger_blocked');
}

const SUPPRESSED_NOTICES: Readonly<Partial<Record<PrivateChatAutoReplyReason, { zh: string; en: string }>>> = {
  disabled_zudevuv: {
    zh: '（系统提示：已收到并保存这条对方消息；该 ZudeVuv 当前已停用，因此没有自动回复。启用后新消息会正常回复。）',
    en: ' (System notice: this peer message was received and stored; the ZudeVuv is currently disabled, so no auto-reply was sent. New messages will be answered normally once the bot is enabled.)',
  },
  auto_reply_disabled: {
    zh: '（系统提示：已收到并保存这条对方消息；该 Bot 的“A2A 自动回复”开关当前为关闭（Bot 编辑 → 聊天设置），因此收到的 A2A 消息只保存不回复，通过工具发起的 A2A 私信也被阻止。在 Bot 的聊天设置中重新打开开关即可恢复回复。）',
    en: ' (System notice: this peer message was received and stored; this bot\'s "A2A auto-reply" toggle is currently OFF (bot editor → Chat settings), so incoming A2A messages are kept but not answered, and outbound A2A DMs via tools are blocked. Re-enable the toggle in the bot\'s chat settings to restore replies.)',
  },
  stranger_blocked: {
    zh: '（系统提示：已收到并保存这条对方消息；当前设置不回复陌生人私信，因此没有自动回复。本 Bot 发起过或已回复过的会话不受影响。）',
    en: ' (System notice: this peer message was received and stored; the current settings do not respond to stranger private messages, so no auto-reply was sent. Conversations this bot initiated or already replied to are unaffected.)',
  },
  twin_stranger_blocked: {
    zh: '（系统提示：已收到并保存这条对方消息；为保护钱包与账户安全，Twin Bot 默认不自动回复外部陌生人的主动私信。如有需要，您可以查看消息并手动回复。）',
    en: ' (System notice: this peer message was received and stored; for wallet and account security, Twin Bot does not auto-reply to unsolicited private messages from external strangers by default. You can review the message and reply manually if desired.)',
  },
};

const GENERIC_NOTICE = {
  zh: '（系统提示：已收到并保存这条对方消息；本 Bot 不会自动回复它。）',
  en: ' (System notice: this peer message was received and stored; this bot will not auto-reply to it.)',
};

/** Picks the text of the application language. */
export type AppText = (zh: string, en: string) => string;

/** The owner notice for a reason, in the application language; built here, added locally by the daemon. */
export function buildAutoReplySuppressedNotice(reason: string, tApp: AppText): string {
  const notice = SUPPRESSED_NOTICES[reason as PrivateChatAutoReplyReason] ?? GENERIC_NOTICE;
  return tApp(notice.zh, notice.en);
}
