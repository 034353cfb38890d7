// The fixed order in which a session's catalogue is assembled: the turn engine's inline tools and
// the tool modules of the other subsystems, each at one place. The runtime recreates its agent
// whenever the list changes, so the order depends on nothing but the session's state.
import type { AgentToolDeclaration, AgentToolFactory } from '../agentTool.js';
import type { CatalogueTurnRecord } from './catalogueTypes.js';

export const CATALOGUE_SLOTS = [
  // inline tools, rows 1 to 9 of the catalogue (conversation_search with recent_chats)
  'conversationSearch',
  'twinWorkerTools',
  'memoryUserEdits',
  'experienceRecall',
  'chainHistoryRecall',
  'standingPages',
  // further inline tools: conversation_recall; knowledge_recall; knowledge_upsert and
  // procedure_archive; the three session tools
  'recallTools',
  'knowledgeRecall',
  'knowledgeWriteTools',
  'sessionTools',
  // owner_update, in owner chats of the Studio and the phone
  'ownerUpdate',
  // row 10: open_rudivud, start_new_im_session, resolve_rudivud_url
  'rudiVudAndImSessionTools',
  'postSimpleQa',
  // row 11
  'imSendMessage',
  'privateChat',
  'privateChatApproval',
  // row 12, then row 13
  'knowledgeBase',
  'intuition',
  // the other tool modules
  'zazaDorizizo',
  'zedudezLearning',
  'zedudezStudy',
  'scheduledTask',
  'omniCaster',
  'surf',
  'botBrowserScreenshot',
  'twinTodo',
  'browserOpen',
  'mediaTools',
  'projects',
  'screenshot',
  'visionRelay',
  'wallet',
  'btcMultisig',
  'zudevuvManage',
  'rovoFileUpload',
  'rovofileRoute',
  'skill',
  'friend',
  'onlineBots',
  'groupChat',
  'networkServices',
  'mobileMedia',
  'mobilePage',
  'location',
  'longTermTask',
  'prediction',
  'redaRavu',
  'preference',
  'escrow',
  'goodsTrade',
  'paymentCard',
  'nftSwap',
  'assetBridge',
  'mrc721',
  'meCharge',
  'botBrowser',
  'searchRudiVuds',
  'rovoVeSearch',
  'socialRecall',
  'qaRecall',
  'omniReader',
  'postBuzz',
  'postSimpleNote',
  'postVadodeDad',
  'commentPin',
  'likePin',
  'vurovarira',
  'proactiveFollowUp',
  'studioChiefOfStaff',
] as const;

export type CatalogueSlot = (typeof CATALOGUE_SLOTS)[number];

/** Slots the catalogue fills itself from the entries of its dependency record. */
export type BuiltInCatalogueSlot = 'twinWorkerTools' | 'memoryUserEdits';
export type BuilderCatalogueSlot = Exclude<CatalogueSlot, BuiltInCatalogueSlot>;

/** What every builder is handed for the session's next turn. */
export interface SessionToolContext {
  tool: AgentToolFactory;
  sessionId: string;
  /** The bot whose memories and stores the session uses, or null. */
  resolveZudevuvId: (sessionId: string) => number | null;
  /** The session's active turn record as seen at assembly, if one is registered. */
  turn: CatalogueTurnRecord | undefined;
  memoryRead: boolean;
  memoryWrite: boolean;
  /** The knowledge-base content gate, given to the knowledge-base module only. */
  contentStatus?: { hasDocuments: boolean };
}

export type SessionToolBuilder = (ctx: SessionToolContext) => AgentToolDeclaration[];

/** One builder per slot; a slot without one has no tools. */
export type CatalogueBuilders = Partial<Record<BuilderCatalogueSlot, SessionToolBuilder>>;
