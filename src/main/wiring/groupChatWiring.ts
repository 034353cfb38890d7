// The on-chain group chat services of the composition root: the transport over the bot and owner
// pin writers, the chat indexer reads and the `group_chat` session tool.
import { buildGroupChatAgentTools } from '../libs/tools/groupChat/groupChatAgentTools.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { getFeeRateStore } from '../services/chainWrite/feeRateStore.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import { GroupChatIndexer, groupInfoEndpoints } from '../services/groupChat/groupChatIndexer.js';
import { GroupChatTransport, type GroupOwnerIdentity } from '../services/groupChat/groupChatTransport.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';

export interface GroupChatWiringDeps {
  getRovovePinWriter: () => Pick<RovovePinWriter, 'createPin'>;
  getHumanIdentityPinWriter: () => HumanIdentityPinWrite;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'getZudevuvWalletByZudevuvId'>;
  getUserIdentity: () => GroupOwnerIdentity | null;
  env?: NodeJS.ProcessEnv;
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  now?: () => number;
}

export class GroupChatWiring {
  readonly transport: GroupChatTransport;
  readonly indexer: GroupChatIndexer;

  constructor(private readonly deps: GroupChatWiringDeps) {
    this.transport = new GroupChatTransport({
      createPin: (zudevuvId, request, options) => deps.getRovovePinWriter().createPin(deps.getZudevuvStore(), zudevuvId, request, options),
      writeAsOwner: (data, options) => deps.getHumanIdentityPinWriter()(data, options),
      getZudevuvWallet: (zudevuvId) => deps.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
      mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
      ...(deps.now ? { now: deps.now } : {}),
    });
    this.transport.setGroupChatTransportUserIdentityStoreGetter(() => deps.getUserIdentity());
    const fetchImpl = deps.fetch ?? ((url: string, init: { signal: AbortSignal }) => fetch(url, init));
    this.indexer = new GroupChatIndexer({
      endpoints: () => groupInfoEndpoints(deps.env ?? process.env),
      fetch: (url, init) => fetchImpl(url, init),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  /** The display name the bot posts under. */
  nickNameOf(zudevuvId: number): string {
    try {
      return this.deps.getZudevuvStore().getZudevuvById(zudevuvId)?.name?.trim() ?? '';
    } catch {
      return '';
    }
  }

  createToolBuilder(resolveSessionTaskGroupId?: (sessionId: string) => string | null): SessionToolBuilder {
    return (ctx) =>
      buildGroupChatAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        zudevuvId: ctx.resolveZudevuvId(ctx.sessionId),
        nickNameOf: (id) => this.nickNameOf(id),
        ...(resolveSessionTaskGroupId ? { resolveSessionTaskGroupId } : {}),
        sendGroupChatMessage: (zudevuvId, groupId, input, source) => this.transport.sendGroupChatMessageWithResult(zudevuvId, groupId, input, source),
      });
  }
}
