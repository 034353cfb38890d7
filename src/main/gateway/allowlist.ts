// What a phone may invoke and which pushes it receives. Everything not listed as allowed is
// denied. Tier P1 rows serve every phone gateway, P2 rows only a gateway of tier P2 (the desktop
// tunnel, and the server unless its start says otherwise), N rows none. One set of tables serves
// the server and the desktop tunnel alike; each row records its origin in `note`. A row of a
// channel family in the typed request map must name one of its channels.
import type { AllowlistChannel } from '../ipc/requestChannels.js';

export type AllowlistTier = 'P1' | 'P2' | 'N';
export type RestrictionRule = 'R-cwd' | 'R-path' | 'R-upload' | 'R-exec' | 'R-cfg' | 'R-store' | 'R-size';

export interface AllowlistEntry {
  tier: AllowlistTier;
  restrictions?: readonly RestrictionRule[];
  timeoutMs?: number;
  note?: string;
}

export type AllowlistMatch = 'exact' | 'prefix' | 'default';

export const ALLOWLIST_VERSION = '1.3.1';
export const DEFAULT_INVOKE_TIMEOUT_MS = 120_000;
export const DEFAULT_DENY_ENTRY: AllowlistEntry = Object.freeze({ tier: 'N' });

type Table = Readonly<Record<string, AllowlistEntry>>;

/** Each channel of the list as itself when it may stand in the allow-list, never otherwise. */
type CheckedChannels<L extends readonly string[]> = { readonly [I in keyof L]: AllowlistChannel<L[I]> };

function rows<const L extends readonly string[]>(
  tier: AllowlistTier,
  note: string,
  channels: L & CheckedChannels<L>,
  extra: Omit<AllowlistEntry, 'tier' | 'note'> = {},
): Table {
  return Object.fromEntries(channels.map((channel) => [channel, { tier, note, ...extra }]));
}

/** Push rows: events are not requests, so their names stand outside the request map. */
function pushRows(tier: AllowlistTier, note: string, channels: readonly string[]): Table {
  return Object.fromEntries(channels.map((channel) => [channel, { tier, note }]));
}

/** A table written row by row, each key checked as `rows` checks its list. */
function checkedRows<const T extends Table>(table: T & { readonly [K in keyof T]: K extends string ? ([AllowlistChannel<K>] extends [never] ? never : AllowlistEntry) : never }): Table {
  return table;
}

/** Session channels: what a phone does with the owner's sessions. */
export const DOZORE_INVOKE: Table = checkedRows({
  ...rows('P1', 'session requests', [
    'dozore:session:continue',
    'dozore:session:prewarm',
    'dozore:session:ensureA2A',
    'dozore:session:list',
    'dozore:session:getSummary',
    'dozore:session:getMessagesPage',
    'dozore:session:getA2AHistoryPage',
    'dozore:session:getSubagentMessages',
    'dozore:session:getContextUsage',
    'dozore:session:setGoal',
    'dozore:session:setModel',
    'dozore:session:foldOverride',
    'dozore:session:setFollowUp',
    'dozore:session:fork',
    'dozore:session:rewind',
    'dozore:session:stop',
    'dozore:session:submitInput',
    'dozore:message:setFeedback',
  ]),
  'dozore:session:start': { tier: 'P1', restrictions: ['R-cwd', 'R-exec'], note: 'session requests; its working directory stays in the workspace' },
  ...rows('P1', 'session memories', [
    'dozore:memory:listEntries',
    'dozore:memory:createEntry',
    'dozore:memory:updateEntry',
    'dozore:memory:setPolicy',
    'dozore:memory:getSessionScope',
  ]),
  ...rows('P2', 'service market refunds of a session', ['dozore:session:processServiceRefund', 'dozore:session:resendA2ADeliveryArtifact']),
  ...rows('N', 'desktop save dialog', ['dozore:session:exportTranscript']),
  ...rows('N', 'reads an image from a host path', ['dozore:image:readAsDataUrl']),
});

/** Bots, their settings and wallets. The owner identity family (`userIdentity:`) is denied by prefix: it handles the mnemonic. */
export const IDENTITY_INVOKE: Table = {
  ...rows('P1', 'bots', [
    'zudevuv:list',
    'zudevuv:get',
    'zudevuv:getSetting',
    'zudevuv:update',
    'zudevuv:setSetting',
    'orvane:getZudeVuvs',
    'orvane:addZudeVuv',
    'orvane:syncZudeVuv',
    'orvane:syncZudeVuvEditChanges',
    'orvane:resumeZudevuvSetup',
    'orvane:resolveAvatar',
    'social:getPairRelationship',
  ]),
  'orvane:uploadZudevuvHomepageFile': { tier: 'P1', restrictions: ['R-size'], note: 'bots; inline file data' },
  ...rows('P1', 'wallets', [
    'orvane:getWalletBalance',
    'orvane:getZudevuvWalletAssets',
    'orvane:getTokenTransferFeeSummary',
    'orvane:buildTokenTransferPreview',
  ]),
  ...rows('P2', 'wallets: moves funds', ['orvane:executeTokenTransfer']),
};

/** Scheduled tasks, chain backup, payments and quotas. */
export const SKILLS_TASKS_BILLING_INVOKE: Table = {
  ...rows('P1', 'scheduled tasks', ['scheduledTask:create', 'scheduledTask:update'], { restrictions: ['R-cwd', 'R-exec'] }),
  ...rows('P1', 'chain backup', ['chainBackup:status', 'chainBackup:run', 'chainBackup:restore']),
  ...rows('P1', 'payments', ['paymentInfo:get', 'paymentInfo:save', 'vezoziz:getItem', 'vezoziz:unlock']),
  ...rows('P1', 'free model quota', ['quotaNudge:switchFreeBrains', 'quotaNudge:getState', 'quotaNudge:refresh', 'quotaNudge:dismiss', 'quotaNudge:exhaustedSeen']),
  ...rows('P2', 'provider discovery of the service market', [
    'providerDiscovery:getOnlineBots',
    'providerDiscovery:getOnlineServices',
    'providerDiscovery:getSnapshot',
  ]),
};

/** Dreams, surf and study, knowledge bases, IM and the desktop's utilities. */
export const FEATURES_UTIL_INVOKE: Table = {
  ...rows('P1', 'the daily report', ['dailyReport:runNow']),
  ...rows('P1', 'dreams and standing pages', ['dream:listRuns', 'dream:listCapabilityDrafts', 'dream:runNow', 'dream:listTelemetryDaily', 'standingPage:list', 'dream:listPracticeProposals', 'dream:decidePracticeProposal']),
  ...rows('P1', 'standing pages of the owner', ['standingPage:createCustom', 'standingPage:remove', 'standingPage:restore', 'standingPage:listRevisions']),
  ...rows('P1', 'surf and study', ['surf:listRuns', 'surf:listRunDays', 'surf:listRunsByDay', 'surf:runNow', 'zedudezStudy:list']),
  ...rows('P1', 'knowledge bases', ['knowledgeBase:list', 'knowledgeBase:create', 'knowledgeBase:update', 'knowledgeBase:remove', 'knowledgeBase:learn']),
  ...rows('N', 'knowledge bases: imports host paths or opens a folder', ['knowledgeBase:importFiles', 'knowledgeBase:openDir']),
  ...rows('P1', 'preference rounds', ['preference:listRounds', 'preference:getRound', 'preference:searchLessons', 'preference:refresh', 'preference:recordTelemetry']),
  ...rows('P2', "preference rounds: pins signed and paid by the owner's identity", ['preference:commitBallot', 'preference:openRound', 'preference:publishLesson']),
  ...rows('P1', 'IM', ['im:qq:refreshGroupName']),
  ...rows('P1', 'IM settings: every channel secret reads and is written back as the placeholder', ['im:getConfig', 'im:setConfig', 'im:getStatus']),
  ...rows('N', 'remote fetch and streamed requests reach any host from the machine', ['api:fetch', 'api:stream', 'api:stream:cancel']),
  ...rows('N', 'login items, desktop only', ['app:getAutoLaunch', 'app:setAutoLaunch']),
};

/** The channels added for the phone. */
export const WS_A_NEW_INVOKE: Table = {
  'gateway:file:sign': { tier: 'P1', restrictions: ['R-path'], note: 'signed download links' },
  ...rows('P1', 'the phone gateway', [
    'mobile:permission:listPending',
    'mobile:permission:respond',
    'mobile:bootstrap:status',
    'mobile:bootstrap:snapshot',
    'mobile:location:update',
    'mobile:location:getStatus',
    'mobile:location:respond',
  ]),
  ...rows('P1', 'the notification inbox', [
    'notification:list',
    'notification:get',
    'notification:getUnreadCount',
    'notification:markRead',
    'notification:markAllRead',
  ]),
  ...rows('P1', 'bundles', ['bundle:getPlans', 'bundle:createOrder', 'bundle:getOrder', 'bundle:getMeters']),
  ...rows('P1', 'ME points', [
    'me:getPlans',
    'me:getRates',
    'me:getTopupPackages',
    'me:getBalance',
    'me:getSubscription',
    'me:getHistory',
    'me:submitTopupOrder',
    'me:subscriptionOrder',
    'me:getTopupOrders',
    'me:getPaymentInfo',
    'me:getSubscriptionOrders',
  ]),
  'me:pickVoucher': { tier: 'N', note: "the desktop's file picker; a phone uploads the picture instead" },
};

/** Channels the window's bridge gained after the tables were frozen; N until given a real tier. */
export const POST_FREEZE_INVOKE: Table = {
  ...rows('N', 'added after the freeze', ['dozore:session:createGreeting']),
  ...rows('N', "the window's own card answer; a phone answers through mobile:permission:respond", ['dozore:permission:respond']),
  // relay keys and the owner's provider account stay on the desktop's own windows
  ...rows('N', 'model relay accounts and provider balance', ['llmRelay:bootstrap', 'llmRelay:getQuota', 'llmRelay:setApiBase', 'vorlRelay:getCredentials', 'deepseek:getBalance']),
};

const FIXED_ROWS: Table = checkedRows({
  'zivOvaver:sendOrder': { tier: 'P2', timeoutMs: 300_000, note: 'service market; an order waits for its chain write' },
  'store:get': { tier: 'P1', restrictions: ['R-store'], note: 'settings: app_config only, redacted' },
  'store:set': { tier: 'P1', restrictions: ['R-store'], note: 'settings: app_config only, merged' },
  'store:remove': { tier: 'P1', restrictions: ['R-store'], note: 'settings: always refused by R-store' },
  'dozore:config:set': { tier: 'P1', restrictions: ['R-cfg'], note: 'session settings' },
  'app:getVersion': { tier: 'P1', note: 'runs while the tenant is not ready' },
});

export const INVOKE_ALLOWLIST: Table = Object.freeze({
  ...DOZORE_INVOKE,
  ...IDENTITY_INVOKE,
  ...SKILLS_TASKS_BILLING_INVOKE,
  ...FEATURES_UTIL_INVOKE,
  ...WS_A_NEW_INVOKE,
  ...POST_FREEZE_INVOKE,
  ...FIXED_ROWS,
});

type PrefixRow = readonly [prefix: string, entry: AllowlistEntry];

export const INVOKE_ALLOWLIST_PREFIXES: readonly PrefixRow[] = [
  ['remoteAccess:', { tier: 'N', note: 'remote-access management, desktop only' }],
  ['longtermTask:', { tier: 'P1', note: 'long-term tasks' }],
  ['groupTask:', { tier: 'P2', note: 'group tasks' }],
  ['zivOvaver:', { tier: 'P2', note: 'service market' }],
  ['appUpdate:', { tier: 'N', note: 'desktop-only' }],
  ['botBrowser:', { tier: 'N', note: 'desktop-only' }],
  ['rudivuds:', { tier: 'N', note: 'desktop-only' }],
  ['rudivudOwner:', { tier: 'N', note: 'desktop-only' }],
  ['mcp:', { tier: 'N', note: 'desktop-only' }],
  ['projects:', { tier: 'N', note: 'desktop-only' }],
  ['agentGame:', { tier: 'N', note: 'desktop-only' }],
  ['teamCulture:', { tier: 'N', note: 'desktop-only' }],
  ['powerGuard:', { tier: 'N', note: 'desktop-only' }],
  ['assetBridge:', { tier: 'N', note: 'asset bridge cards, desktop only' }],
  ['permissions:', { tier: 'N', note: 'desktop-only' }],
  ['log:', { tier: 'N', note: 'desktop-only' }],
  ['git:', { tier: 'N', note: 'desktop-only' }],
  // host files and the owner's keys never travel through invokes; a mnemonic only through the guarded reveal route
  ['file:', { tier: 'N', note: 'reads, saves and opens host files' }],
  ['userIdentity:', { tier: 'N', note: "the owner identity: creation, import and reveal handle its mnemonic" }],
];

export const EVENT_ALLOWLIST: Table = Object.freeze({
  ...pushRows('P1', 'session stream', [
    'dozore:stream:message',
    'dozore:stream:messageUpdate',
    'dozore:stream:permission',
    'dozore:stream:permissionResolved',
    'dozore:stream:stageInteraction',
    'dozore:stream:complete',
    'dozore:stream:error',
    'dozore:stream:stopped',
    'dozore:stream:sessionTitle',
    'dozore:delegation:stateChange',
  ]),
  'store:changed': { tier: 'P1', note: 'only app_config, redacted' },
  ...pushRows('P1', 'application pushes', [
    'sqlite:relaunch-required',
    'notification:changed',
    'quotaNudge:state',
    'mobile:location:request',
    'longtermTask:update',
    'skills:changed',
    'zudevuv:surfStatusChanged',
    'memoryHygiene:statusChanged',
    'knowledgeBase:learnStatus',
    'chainBackup:progress',
    'chainBackup:restoreProgress',
    'redaravu:update',
    'preference:update',
    'im:status:change',
    'im:message:received',
    'vezoziz:unlocked',
    'vezoziz:unlockRejected',
    'ftTrade:orderFilled',
    'nftSwap:orderCompleted',
    'goodsTrade:autoSold',
  ]),
  ...pushRows('N', 'desktop-only', ['orvane:listener-log', 'powerGuard:statusChanged', 'rudivuds:changed']),
});

export const EVENT_ALLOWLIST_PREFIXES: readonly PrefixRow[] = [
  ['remoteAccess:', { tier: 'N', note: 'remote-access status, desktop only' }],
  ['agentGame:', { tier: 'N', note: 'agent game events' }],
  ['botBrowser:', { tier: 'N', note: 'Bot Browser events' }],
  ['api:stream:', { tier: 'N', note: 'per-request events of the api:stream request' }],
];

/** The window's one-way sends: the protocol has no send frame, and each is recorded as denied. */
export const SEND_CHANNELS: readonly string[] = [
  'window-close',
  'window-maximize',
  'window-minimize',
  'window:move-by',
  'window:showSystemMenu',
  'network:status-change',
  'botBrowser:capture-request:response',
  'botBrowser:tab-command:response',
];

export interface AllowlistLookup {
  entry: AllowlistEntry;
  matched: AllowlistMatch;
}

/** Exact row first; else the longest matching prefix (the first of equal length); else denied. */
export function lookupWithPrefixes(channel: string, exact: Table, prefixes: readonly PrefixRow[]): AllowlistLookup {
  if (Object.prototype.hasOwnProperty.call(exact, channel)) return { entry: exact[channel], matched: 'exact' };
  let best: PrefixRow | undefined;
  for (const row of prefixes) {
    if (channel.startsWith(row[0]) && (!best || row[0].length > best[0].length)) best = row;
  }
  return best ? { entry: best[1], matched: 'prefix' } : { entry: DEFAULT_DENY_ENTRY, matched: 'default' };
}

export function lookupInvokeChannelWithSource(channel: string): AllowlistLookup {
  return lookupWithPrefixes(channel, INVOKE_ALLOWLIST, INVOKE_ALLOWLIST_PREFIXES);
}

export function lookupInvokeChannel(channel: string): AllowlistEntry {
  return lookupInvokeChannelWithSource(channel).entry;
}

export function lookupEventChannelWithSource(channel: string): AllowlistLookup {
  return lookupWithPrefixes(channel, EVENT_ALLOWLIST, EVENT_ALLOWLIST_PREFIXES);
}

export function lookupEventChannel(channel: string): AllowlistEntry {
  return lookupEventChannelWithSource(channel).entry;
}

/** P1 passes on every gateway, P2 only on a P2 gateway, N (and the default deny) nowhere. */
export function isTierAllowed(entry: AllowlistEntry, gatewayTier: 'P1' | 'P2'): boolean {
  switch (entry.tier) {
    case 'P1':
      return true;
    case 'P2':
      return gatewayTier === 'P2';
    case 'N':
      return false;
    default: {
      const never: never = entry.tier;
      throw new Error(`Unknown allow-list tier ${String(never)}`);
    }
  }
}
