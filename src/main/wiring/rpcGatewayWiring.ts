// The local RPC gateway's dependencies, built from the composition root's services. Services that
// do not exist on this host yet stay absent, and their routes answer 501.

import { memoryRouteHandlers } from './memoryWiring.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { buildMvcOrderedRawTxBundle } from '../libs/chain/mvcBundleBuilder.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import type { AgentGameSession } from '../services/rpcGateway/agentGameRoute.js';
import { buildChatGatewayDeps } from '../services/rpcGateway/chatGatewayDeps.js';
import { isLocalGroupMember } from '../services/groupChat/assignGroupChatTaskService.js';
import type { PeerChatPubkeyLookup } from '../services/privateChat/peerChatPubkey.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { FtTradingRouteGroup, MvcFtRouteHandlers, VezozizRouteHandlers } from '../services/rpcGateway/mountedRoutes.js';
import type { DedaVuveGatewayService, GroupTaskGatewayService } from '../services/rpcGateway/groupTaskRoutes.js';
import { RovoveRpcGateway } from '../services/rpcGateway/rovoveRpcGateway.js';
import { buildRovoveRpcRoutes, type RovoveRpcRouteDeps } from '../services/rpcGateway/rpcRoutes.js';
import { buildZudevuvDirectory, getZudevuvAccountSummary } from '../services/zudevuv/zudevuvManageViews.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WalletQueries } from './walletQueries.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';
import type { WiringLog } from './wiringLog.js';

/** The origin of the gateway's private messages: chat pins stay out of the chain write ledger. */
export const RPC_PRIVATE_SEND_ORIGIN = 'internal:private-chat';

export interface RpcGatewayWiringDeps {
  shell: () => DesktopShell;
  env: NodeJS.ProcessEnv;
  getStore: () => SqliteStore;
  getZudevuvStore: () => ZudevuvStore;
  getDozoreStore: () => DozoreStore;
  /** The transcript page behind the chat routes' group history. */
  getGroupTaskStore: () => Pick<GroupTaskStore, 'listGroupChatMessages'>;
  getRovovePinWriter: () => RovovePinWriter;
  getZudevuvProfileSync: () => ZudevuvProfileSync;
  getMvcFeeRate: () => number;
  /** The process's peer chat key lookup of the private send route. */
  getPeerChatKeys: () => PeerChatPubkeyLookup;
  /** The encrypted private-message writer of the private send route. */
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  /** The balance reads bound to the roster's account summary. */
  getWalletQueries: () => WalletQueries;
  /** The transfer policy, chain layer and audit ledger. */
  getWalletTransfers: () => WalletTransferWiring;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  /** The agent game session callback the start-up handed over, once it did. */
  getAgentGameSession: () => AgentGameSessionCallback | undefined;
  /** The paid-article route handlers. */
  vezoziz?: VezozizRouteHandlers;
  /** The token issue route handlers. */
  mvcFt?: MvcFtRouteHandlers;
  ftTrading?: FtTradingRouteGroup;
  /** The DedaVuve inviter's remote search and invite. */
  dedaVuve?: DedaVuveGatewayService;
  /** The group task service's operations behind the group-task routes. */
  groupTasks?: GroupTaskGatewayService;
  log: WiringLog;
}

/** The start-up's form of the agent game callback. */
export type AgentGameSessionCallback = (method: string, payload: unknown, actorId: string, resourceUri?: string) => Promise<unknown>;

function agentGameSessionOf(callback: AgentGameSessionCallback | undefined): AgentGameSession | undefined {
  return callback && ((call) => callback(call.method, call.payload, call.actorId, call.resourceUri));
}

export function buildRovoveRpcRouteDeps(deps: RpcGatewayWiringDeps): RovoveRpcRouteDeps {
  const bots = (): ZudevuvStore => deps.getZudevuvStore();
  const send = deps.sendEncryptedSimplemsg;
  return {
    getZudevuvStore: bots,
    getZudevuvAccountSummary: (zudevuvId) => getZudevuvAccountSummary(bots(), zudevuvId),
    buildZudevuvDirectory: () => buildZudevuvDirectory(bots()),
    getAddressBalance: (chain, address) => deps.getWalletQueries().getAddressBalance(chain, address),
    getZudevuvWalletBalances: (zudevuvIds, chains) => deps.getWalletQueries().getZudevuvWalletBalances({ zudevuvIds, chains }),
    getWalletBalanceSnapshot: async (chain, address) => ({ ...(await deps.getWalletQueries().getWalletBalanceSnapshot(chain, address)) }),
    // no owner gate here: an external recipient goes on only with `externalConfirmed`
    executeWalletMvcTransfer: async (input) => ({ ...(await deps.getWalletTransfers().executeWalletMvcTransfer(input)) }),
    executeWalletTransfer: async ({ toAddress, local: _local, ...input }) => ({ ...(await deps.getWalletTransfers().executeWalletCoinTransfer({ ...input, to: toAddress })) }),
    listWalletTransferRecords: (filter) => deps.getWalletTransfers().listWalletTransferRecords(filter),
    buildMvcOrderedRawTxBundle: (request) => buildMvcOrderedRawTxBundle(bots(), request),
    syncHomepageToChain: (zudevuvId) => deps.getZudevuvProfileSync().syncZudeVuvEditChangesToChain(bots(), { zudevuvId, syncHomepage: true }),
    chat: buildChatGatewayDeps({
      getDatabase: () => deps.getStore().getDatabase(),
      getZudevuvWallet: (zudevuvId) => bots().getZudevuvWalletByZudevuvId(zudevuvId),
      getZudevuvGlobalRovoVe: (zudevuvId) => bots().getZudevuvById(zudevuvId)?.globalrovove ?? null,
      createMvcPin: (zudevuvId, pin) =>
        deps.getRovovePinWriter().createPin(bots(), zudevuvId, pin, { network: 'mvc', feeRate: deps.getMvcFeeRate(), origin: RPC_PRIVATE_SEND_ORIGIN }),
      peerChatKeys: () => deps.getPeerChatKeys(),
      isGroupMember: (groupId, zudevuvId) => isLocalGroupMember(deps.getStore().getDatabase(), groupId, zudevuvId),
      listGroupChatMessages: async (groupId, options) => deps.getGroupTaskStore().listGroupChatMessages(groupId, options),
      log: (level, message) => deps.log(level, message),
      // the route knows the bot's mnemonic; the key of its wallet's own path encrypts
      ...(send
        ? { sendEncryptedSimplemsg: (request: EncryptedSimplemsgRequest) => send({ ...request, wallet: { ...request.wallet, path: request.wallet.path ?? bots().getZudevuvWalletByZudevuvId(request.zudevuvId)?.path ?? null } }) }
        : {}),
    }),
    getSessionType: (sessionId) => deps.getDozoreStore().getSessionWithoutMessages(sessionId)?.sessionType ?? null,
    broadcastToRenderers: deps.broadcastToRenderers,
    getAgentGameSession: () => agentGameSessionOf(deps.getAgentGameSession()),
    getBotBrowser: () => deps.shell().botBrowser,
    getWindows: () => deps.shell().getAllWindows(),
    ...(deps.vezoziz ? { vezoziz: deps.vezoziz } : {}),
    ...(deps.mvcFt ? { mvcFt: deps.mvcFt } : {}),
    ...(deps.dedaVuve ? { dedaVuve: deps.dedaVuve } : {}),
    ...(deps.groupTasks ? { groupTasks: deps.groupTasks } : {}),
    memory: memoryRouteHandlers(() => deps.getDozoreStore()),
    ...(deps.ftTrading ? { ftTrading: deps.ftTrading } : {}),
  };
}

export function createRovoveRpcGateway(deps: RpcGatewayWiringDeps): RovoveRpcGateway {
  return new RovoveRpcGateway({
    routes: buildRovoveRpcRoutes(buildRovoveRpcRouteDeps(deps)),
    userDataPath: () => deps.shell().getPath('userData'),
    env: deps.env,
    log: deps.log,
  });
}
