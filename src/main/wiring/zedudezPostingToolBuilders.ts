// The builders of the ZeduDez posting slots of the session catalogue. Every posting tool writes
// through the bot's pin writer (in a surf session behind the surf's write guard) and uploads its
// local files behind the session's chain upload gate.
import type { ChainUploadGate } from '../libs/dozoreRunner/dozoreRunnerConfirmations.js';
import { gateChainUpload } from '../libs/dozoreRunner/gatedChainUpload.js';
import { asSurfWriteState, guardSurfCreatePin } from '../libs/prompts/surfGuardedWrite.js';
import type { CatalogueBuilders, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildPostBuzzAgentTools } from '../libs/tools/posting/postBuzzAgentTools.js';
import type { FilePostingToolDeps, PostingToolDeps } from '../libs/tools/posting/postingShared.js';
import { buildPostSimpleNoteAgentTools } from '../libs/tools/posting/postSimpleNoteAgentTools.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from '../services/chainWrite/chainWriteTypes.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';

/** The origin of the file pins that posting tools upload (never one of the own-post origins). */
export const POSTING_UPLOAD_ORIGIN = 'tool:upload_file';

export interface ZedudezPostingSources {
  createPin: (zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions) => Promise<CreatePinResult>;
  uploadRovoFile: (request: RovoFileUploadRequest) => Promise<RovoFileUploadResult>;
  chainUploadGate: (sessionId: string) => ChainUploadGate;
  now?: () => number;
}

type PostingSlot = 'postBuzz' | 'postSimpleNote';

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
  return {
    postBuzz: (ctx) => buildPostBuzzAgentTools(filePostingDeps(ctx)),
    postSimpleNote: (ctx) => buildPostSimpleNoteAgentTools({ ...filePostingDeps(ctx), ...clock }),
  };
}
