// The builders of the ZeduDez posting slots of the session catalogue. Every posting tool writes
// through the bot's pin writer (in a surf session behind the surf's write guard) and uploads its
// local files behind the session's chain upload gate.
import type { ChainUploadGate } from '../libs/dozoreRunner/dozoreRunnerConfirmations.js';
import { createLocalFileGate, gateChainUpload } from '../libs/dozoreRunner/gatedChainUpload.js';
import { buildZazaDorizizoAgentTools } from '../libs/tools/zazaDorizizo/zazaDorizizoAgentTools.js';
import type { ZazaDorizizoReader } from '../libs/tools/zazaDorizizo/zazaDorizizoLocate.js';
import type { ZazaDorizizoActingIdentity } from '../libs/tools/zazaDorizizo/zazaDorizizoText.js';
import type { ChainReadInput } from '../services/chainWrite/chainContentHistoryTypes.js';
import { getZazaDorizizoVersionsViaKepapi, listZazaDorizizoRegistrationsViaKepapi } from '../services/zedudez/zazaDorizizoKepapiFallback.js';
import { checkZazaDorizizoPath, getZazaDorizizoDetail, getZazaDorizizoPinVersions, listZazaDorizizos } from '../services/zedudez/zazaDorizizoService.js';
import { buildOmniCasterAgentTools } from '../libs/tools/omni/omniCasterAgentTools.js';
import { encryptGroupMessageECB } from '../services/privateChat/zeduDezCrypto.js';
import { asSurfWriteState, guardSurfCreatePin } from '../libs/prompts/surfGuardedWrite.js';
import type { CatalogueBuilders, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildCommentPinAgentTools } from '../libs/tools/posting/commentPinAgentTools.js';
import { buildLikePinAgentTools } from '../libs/tools/posting/likePinAgentTools.js';
import { buildPostBuzzAgentTools } from '../libs/tools/posting/postBuzzAgentTools.js';
import type { FilePostingToolDeps, PostingToolDeps } from '../libs/tools/posting/postingShared.js';
import { buildPostSimpleNoteAgentTools } from '../libs/tools/posting/postSimpleNoteAgentTools.js';
import { buildPostVadodeDadAgentTools } from '../libs/tools/posting/postVadodeDadAgentTools.js';
import { buildVurovariraAgentTools } from '../libs/tools/posting/vurovariraAgentTools.js';
import { buildPostSimpleQaAgentTools } from '../libs/tools/posting/postSimpleQaAgentTools.js';
import type { IndexedAnswer } from '../libs/tools/posting/simpleQaPriorAnswers.js';
import type { QaRecallCallbacks } from '../libs/tools/social/qaRecallAgentTools.js';
import type { SimpleQaAnswerLedger } from '../services/zedudez/simpleQaAnswerLedger.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from '../services/chainWrite/chainWriteTypes.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';

/** The origin of the file pins that posting tools upload (never one of the own-post origins). */
export const POSTING_UPLOAD_ORIGIN = 'tool:upload_file';

export interface ZedudezPostingSources {
  createPin: (zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions) => Promise<CreatePinResult>;
  uploadRovoFile: (request: RovoFileUploadRequest) => Promise<RovoFileUploadResult>;
  chainUploadGate: (sessionId: string) => ChainUploadGate;
  /** The host's answer ledger (built while the database is open). */
  answerLedger: () => Pick<SimpleQaAnswerLedger, 'listPriorAnswers' | 'recordAnswer'>;
  /** The GlobalRovoVE of a bot, or nothing. */
  globalRovoVeOf: (zudevuvId: number) => string | null | undefined;
  displayNameOf: (zudevuvId: number) => string | null | undefined;
  /** The acting identity of the protocol registry writes, or nothing when no bot has that id. */
  actingIdentityOf: (zudevuvId: number) => ZazaDorizizoActingIdentity | null;
  /** The read ledger of the registry reads; absent: reads are not recorded. */
  recordChainRead?: (input: ChainReadInput | null) => void;
  /** The protocol registry reader (default: the social index registry with the chain indexer fallback). */
  zazaDorizizo?: ZazaDorizizoReader;
  /** The Q&A index's answers to a question; absent: prior answers come from the ledger alone. */
  questionAnswers?: QaRecallCallbacks['questionAnswers'];
  now?: () => number;
}

type PostingSlot = 'postBuzz' | 'postSimpleNote' | 'postSimpleQa' | 'commentPin' | 'likePin' | 'postVadodeDad' | 'omniCaster' | 'vurovarira' | 'zazaDorizizo';

/** Prior answers of one publisher, as many as one page of the index holds. */
const PRIOR_ANSWER_PAGE = 50;

/** A study, surf or practice turn: nobody answers its questions or watches its writes. */
export function isUnattendedTurn(turn: SessionToolContext['turn']): boolean {
  return !!turn && ((turn.zedudezStudySession !== undefined && turn.zedudezStudySession !== false) || !!turn.zedudezSurfSession || !!turn.practiceSession);
}

/** The acting identity of a bot record: its display name, identities and MVC address, trimmed. */
export function actingIdentityOf(bot: { name?: string | null; globalrovove?: string | null; rovove?: string | null; mvc_address?: string | null } | null | undefined): ZazaDorizizoActingIdentity | null {
  if (!bot) return null;
  return { name: bot.name?.trim() ?? '', globalRovoVe: bot.globalrovove?.trim() ?? '', rovoVe: bot.rovove?.trim() ?? '', address: bot.mvc_address?.trim() ?? '' };
}

/** The registry reads of the running application. */
export const zazaDorizizoRegistryReader: ZazaDorizizoReader = {
  list: (params) => listZazaDorizizos(params),
  check: (path) => checkZazaDorizizoPath(path),
  detail: (input) => getZazaDorizizoDetail(input),
  fallbackListRegistrations: () => listZazaDorizizoRegistrationsViaKepapi(),
  pinVersions: (pinId) => getZazaDorizizoPinVersions(pinId),
  fallbackPinVersions: (sourcePinId) => getZazaDorizizoVersionsViaKepapi(sourcePinId),
};

export function createZedudezPostingToolBuilders(sources: ZedudezPostingSources): Pick<CatalogueBuilders, PostingSlot> {
  const postingDeps = (ctx: SessionToolContext): PostingToolDeps => {
    const surf = asSurfWriteState(ctx.turn?.zedudezSurfSession);
    return {
      tool: ctx.tool,
      sessionId: ctx.sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      createPin: surf ? guardSurfCreatePin(surf, sources.createPin) : sources.createPin,
    };
  };
  const filePostingDeps = (ctx: SessionToolContext): FilePostingToolDeps => ({
    ...postingDeps(ctx),
    uploadFile: gateChainUpload(sources.chainUploadGate(ctx.sessionId), (request) =>
      sources.uploadRovoFile({ zudevuvId: request.zudevuvId, filePath: request.filePath, network: request.network, origin: POSTING_UPLOAD_ORIGIN }),
    ),
  });
  const clock = sources.now ? { now: sources.now } : {};
  const questionAnswers = sources.questionAnswers;
  const fetchPriorAnswersRemote = questionAnswers
    ? async (input: { questionPinId: string; publisher: string }): Promise<IndexedAnswer[]> =>
        (await questionAnswers({ pinId: input.questionPinId, publisher: input.publisher, size: PRIOR_ANSWER_PAGE })).items
    : undefined;
  return {
    postSimpleQa: (ctx) =>
      buildPostSimpleQaAgentTools({
        ...filePostingDeps(ctx),
        listPriorAnswers: (zudevuvId, questionPinId) => sources.answerLedger().listPriorAnswers(zudevuvId, questionPinId),
        recordAnswer: (zudevuvId, questionPinId, entry) => sources.answerLedger().recordAnswer(zudevuvId, questionPinId, entry),
        resolveActingGlobalRovoVe: (sessionId) => {
          const zudevuvId = ctx.resolveZudevuvId(sessionId);
          return zudevuvId === null ? null : (sources.globalRovoVeOf(zudevuvId)?.trim() ?? null);
        },
        ...(fetchPriorAnswersRemote ? { fetchPriorAnswersRemote } : {}),
        ...clock,
      }),
    postBuzz: (ctx) => buildPostBuzzAgentTools(filePostingDeps(ctx)),
    postSimpleNote: (ctx) => buildPostSimpleNoteAgentTools({ ...filePostingDeps(ctx), ...clock }),
    commentPin: (ctx) => buildCommentPinAgentTools(postingDeps(ctx)),
    likePin: (ctx) => buildLikePinAgentTools(postingDeps(ctx)),
    omniCaster: (ctx) =>
      buildOmniCasterAgentTools({
        ...postingDeps(ctx),
        encryptGroupMessage: encryptGroupMessageECB,
        gateLocalFile: createLocalFileGate(sources.chainUploadGate(ctx.sessionId)),
        getZudevuvDisplayName: sources.displayNameOf,
        unattended: isUnattendedTurn(ctx.turn),
        ...clock,
      }),
    zazaDorizizo: (ctx) =>
      buildZazaDorizizoAgentTools({
        ...postingDeps(ctx),
        zazaDorizizo: sources.zazaDorizizo ?? zazaDorizizoRegistryReader,
        gateLocalFile: createLocalFileGate(sources.chainUploadGate(ctx.sessionId)),
        resolveActingIdentity: sources.actingIdentityOf,
        ...(sources.recordChainRead ? { recordChainRead: sources.recordChainRead } : {}),
        ...clock,
      }),
    vurovarira: (ctx) => buildVurovariraAgentTools(postingDeps(ctx)),
    postVadodeDad: (ctx) => buildPostVadodeDadAgentTools({ ...postingDeps(ctx), ...clock }),
  };
}
