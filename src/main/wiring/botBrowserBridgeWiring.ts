// The Bot Browser bridge over the root's services: pin writes with the bot's wallet or the one
// writer of the owner's identity, NFT and MRC-721 purchases with the bot's wallet, the one-shot
// completion, the owner's file picker and the RovoFile upload; and the owner's card desk that
// keeps every confirm request away from the page until the owner acts.
import { createOwnerCardDesk, type OwnerCardDesk, type PageResult } from '../../platform/botBrowserKit/ownerCards.js';
import { hostFailure, type HostConfirmRequest, type HostResult } from '../../platform/botBrowserKit/hostContract.js';
import { handleLiveStagePageRequest, type LiveStagePageRequestDeps } from '../services/botBrowser/liveStagePageRequests.js';
import { BOT_BROWSER_CARDS_CHANGED, registerBotBrowserBridgeHandlers, type BridgePageRequest } from '../ipc/botBrowser/botBrowserBridgeHandlers.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { ChatCompletionOptions, ChatCompletionResult, ChatMessage } from '../libs/models/oneShot/oneShotTypes.js';
import { zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import { createBotBrowserBridgeService, type BotBrowserBridgeService, type NftSellUtxo } from '../services/botBrowser/botBrowserBridgeService.js';
import type { HumanActorInput, PickedUploadFile } from '../services/botBrowser/botBrowserBridgeActor.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from '../services/chainWrite/chainWriteTypes.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { Mrc721SwapListing } from '../services/mrc721/mrc721SwapListings.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import type { ZudevuvRecord } from '../services/zudevuv/zudevuvTypes.js';

/**
 * Marks both the pins and the uploads that a page asked for.
 */
const PAGE_WRITE_ORIGIN = 'bot-browser:page';

export interface BotBrowserBridgeWiringDeps {
  getZudevuvById(id: number): ZudevuvRecord | null | undefined;
  getHumanActor(): HumanActorInput | null;
  createPin(zudevuvId: number, payload: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult>;
  /**
   * Returns the writer, which is fetched again for every write and not kept.
   */
  getHumanIdentityPinWriter(): HumanIdentityPinWrite;
  oneShotCompletion(): { chatCompletionWithTools?: (messages: ChatMessage[], options: ChatCompletionOptions) => Promise<ChatCompletionResult> } | null;
  pickFiles(request: { multiple: boolean; accept: string[]; purpose?: string }): Promise<PickedUploadFile[]>;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult>;
  /**
   * Works only together with `buyNft`; with one of the two missing, the service gets neither NFT
   * trade function.
   */
  getLiveNftSellUtxo?(codehash: string, genesis: string, tokenIndex: string): Promise<NftSellUtxo | null>;
  buyNft?(input: { zudevuvId: number; genesis: string; codehash: string; tokenIndex: string; sellUtxo: NftSellUtxo }): Promise<unknown>;
  buyMrc721Listing(input: { zudevuvId: number; listing: Mrc721SwapListing }): Promise<unknown>;
  /**
   * Carries no payload: the windows learn that the cards changed, not what they now hold.
   */
  broadcast(channel: string): void;
  /** The Live Stage page's own requests (pushed answers, the report button); absent: refused. */
  liveStagePage?: LiveStagePageRequestDeps;
}

/**
 * A page request runs through `handle` to the service, and the result through the desk to the
 * page. When the owner confirms a card, the desk calls `dispatch`, which goes back into the same
 * service. Both members are built on first use and refer to each other only through closures, so
 * neither has to exist first.
 */
export class BotBrowserBridgeWiring {
  private service: BotBrowserBridgeService | undefined;
  private cards: OwnerCardDesk | undefined;

  constructor(private readonly deps: BotBrowserBridgeWiringDeps) {}

  getService(): BotBrowserBridgeService {
    const deps = this.deps;
    // Taken into constants so that the check for both still holds inside the closures below. They
    // are read once, when the service is built, and are called without their owner object, so an
    // implementation must not depend on `this`.
    const { getLiveNftSellUtxo, buyNft } = deps;
    // One instance for the life of the wiring: requests, confirmations and
    // `invalidateHumanActorState` must all meet the same state.
    return (this.service ??= createBotBrowserBridgeService({
      zudevuvStore: { getZudevuvById: (id) => deps.getZudevuvById(id) ?? null },
      getHumanActor: () => deps.getHumanActor(),
      // Network and origin are fixed here, so a page's payload has no say in either.
      createPin: (zudevuvId, payload) => deps.createPin(zudevuvId, payload, { network: 'mvc', origin: PAGE_WRITE_ORIGIN }),
      writeAsHuman: (payload, expectedGlobalRovoVe) => deps.getHumanIdentityPinWriter()(payload, { expectedGlobalRovoVe }),
      completeLlm: async (request, actor) => {
        // Asked for at each completion, so a model configured later is picked up. Both a null
        // client and one without the method end in the error below.
        const client = deps.oneShotCompletion()?.chatCompletionWithTools;
        if (!client) throw new Error('no model is configured');
        // A bot's request uses that bot's model settings. For the owner no model keys are passed,
        // and the choice is left to the client.
        const brain = actor.kind === 'bot' ? zudevuvBrainOptions(deps.getZudevuvById(actor.zudevuvId)) : null;
        const options = request.options;
        // Each option is tested against undefined and not for truth, so a temperature of 0 is
        // still passed on, while an absent option leaves its key out and the client's own default
        // in force.
        const result = await client(request.messages, {
          ...(brain ? { llmId: brain.llmId, llmProvider: brain.llmProvider, effort: brain.effort, fallbackLlmId: brain.fallbackLlmId, fallbackLlmProvider: brain.fallbackLlmProvider } : {}),
          ...(options?.maxOutputTokens !== undefined ? { maxTokens: options.maxOutputTokens } : {}),
          ...(options?.temperature !== undefined ? { temperature: options.temperature } : {}),
          ...(options?.thinking !== undefined ? { thinking: { type: options.thinking } } : {}),
          ...(options?.timeoutMs !== undefined ? { attemptTimeoutMs: options.timeoutMs } : {}),
        });
        // An answer without content becomes empty text, so the page receives a string either way.
        return result.content ?? '';
      },
      pickFiles: (request) => deps.pickFiles(request),
      // The origin comes after the spread, so a value in the request cannot replace it.
      uploadRovoFile: (request) => deps.uploadRovoFile({ ...request, origin: PAGE_WRITE_ORIGIN }),
      ...(getLiveNftSellUtxo && buyNft
        ? {
            getNftSellUtxo: (codehash: string, genesis: string, tokenIndex: string) => getLiveNftSellUtxo(codehash, genesis, tokenIndex),
            // The sell output that was looked up is passed into the purchase, which ties the trade
            // to that listing.
            executeNftTrade: (zudevuvId: number, request: { genesis: string; codehash: string; tokenIndex: string }, sellUtxo: NftSellUtxo) =>
              buyNft({ zudevuvId, genesis: request.genesis, codehash: request.codehash, tokenIndex: request.tokenIndex, sellUtxo }),
          }
        : {}),
      buyMrc721Listing: (zudevuvId, listing) => deps.buyMrc721Listing({ zudevuvId, listing }),
    }));
  }

  getCardDesk(): OwnerCardDesk {
    return (this.cards ??= createOwnerCardDesk({
      // The actor and session are those stored with the card, so a confirmation runs for whoever
      // made the request and not for whichever page is open by then.
      dispatch: (request, origin) => this.dispatch(request, origin.actorId, origin.sessionId),
      onChange: () => this.deps.broadcast(BOT_BROWSER_CARDS_CHANGED),
    }));
  }

  /** The local human identity was replaced or removed: no card or grant of the old one may act. */
  invalidateHumanActorState(): void {
    // A service not yet built holds no state of the old identity, so nothing is built just to
    // clear it.
    this.service?.invalidateHumanActorState();
  }

  /** One page request through the bridge; a card goes to the owner's desk, the page sees its display only. */
  async handle(request: BridgePageRequest): Promise<PageResult> {
    // Kept by the desk with the card and handed back to `dispatch` on confirmation. A missing
    // session leaves the key out.
    const origin = { actorId: request.actorId, ...(request.sessionId !== undefined ? { sessionId: request.sessionId } : {}) };
    const bridge = { actorId: request.actorId, resourceUri: request.resourceUri, ...(request.sessionId !== undefined ? { sessionId: request.sessionId } : {}), payload: request.payload };
    const service = this.getService();
    let result: HostResult;
    switch (request.kind) {
      case 'rovove-pin-write':
        result = await service.handlePinWrite(bridge);
        break;
      case 'permissions-request':
        result = await service.handlePermissionsRequest(bridge);
        break;
      case 'nft-buy':
        result = await service.handleNftBuy(bridge);
        break;
      case 'mrc721-buy':
        result = await service.handleMrc721Buy(bridge);
        break;
      case 'browser.llm.complete':
        result = await service.handleLlmComplete(bridge);
        break;
      case 'rovofile.upload':
        // The upload takes a network and has its own request shape, without the resource URI or
        // the session.
        result = await service.uploadRovoFile({ actorId: request.actorId, payload: request.payload, network: request.network });
        break;
      case 'live-stage.interaction':
      case 'live-stage.open-report': {
        const stage = this.deps.liveStagePage;
        // host plumbing of the stage page: never a card of the owner's desk
        if (!stage) return hostFailure('unsupported', 'The Live Stage is not available.');
        // Returns at once and so passes by `present` at the end of the method.
        return handleLiveStagePageRequest(stage, { kind: request.kind, resourceUri: request.resourceUri, ...(request.sessionId !== undefined ? { sessionId: request.sessionId } : {}), payload: request.payload });
      }
      // A new request kind without a case fails to compile here; at run time an unknown kind
      // throws before anything reaches the desk.
      default: {
        const never: never = request.kind;
        throw new Error(`Unknown Bot Browser request ${String(never)}`);
      }
    }
    // The one exit for every service result. Returning `result` directly would hand the page the
    // confirm request that belongs to the owner.
    return this.getCardDesk().present(result, origin);
  }

  registerRequestHandlers(registry: IpcRegistrar): void {
    // Both are closures, so registering the handlers builds neither the service nor the desk.
    registerBotBrowserBridgeHandlers(registry, { handle: (request) => this.handle(request), desk: () => this.getCardDesk() });
  }

  /**
   * Runs a confirmed card. Only the four kinds that can ask for confirmation appear here;
   * completions, uploads and stage requests have no case. The result goes back to the desk, which
   * called this, and is not presented a second time.
   */
  private dispatch(request: HostConfirmRequest, actorId: string, sessionId: string | undefined): Promise<HostResult> {
    const service = this.getService();
    // The payload and resource URI come from the confirm request that the service issued, not from
    // the page's first message, so the service receives its own version back.
    const bridge = { actorId, resourceUri: request.resourceUri, ...(sessionId !== undefined ? { sessionId } : {}), payload: request.payload };
    switch (request.kind) {
      case 'rovove-pin-write':
        return service.handlePinWrite(bridge);
      case 'permissions-request':
        return service.handlePermissionsRequest(bridge);
      case 'nft-buy':
        return service.handleNftBuy(bridge);
      case 'mrc721-buy':
        return service.handleMrc721Buy(bridge);
      default: {
        const never: never = request.kind;
        throw new Error(`Unknown confirm request ${String(never)}`);
      }
    }
  }
}
