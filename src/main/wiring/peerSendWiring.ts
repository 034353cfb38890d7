// The composition root's encrypted peer sends: the one simplemsg writer, the chain-write budget
// and the senders the runner's tools and the trading daemons receive, over the bot store, the
// chat-key lookup and the bots' pin writer current at each send.
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import { createEncryptedPeerSenders, type EncryptedPeerSendDeps, type EncryptedPeerSenders } from '../services/privateChat/encryptedPeerSend.js';
import { sendEncryptedSimplemsg } from '../services/privateChat/encryptedSimplemsg.js';
import { PeerChatPubkeyLookup, type PeerKeyFetch } from '../services/privateChat/peerChatPubkey.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { createChainWriteBudget, type ChainWriteBudget } from './chainWriteBudget.js';
import type { WiringLog } from './wiringLog.js';
import { publishSkillServiceOrderPin, sendServiceOrderSimplemsg, type ServiceOrderSendDeps } from '../services/market/orders/serviceOrderSend.js';
import type { ServiceOrderRecord } from '../services/market/orders/serviceOrderRecords.js';
import type { SkillServiceOrderInput } from '../services/market/skillServiceOrderPayload.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';

export interface PeerSendWiringDeps {
  getZudevuvStore(): Pick<ZudevuvStore, 'getZudevuvById' | 'getZudevuvWalletByZudevuvId'>;
  resolveChatPubkeyForProvider(globalRovoVe: string): Promise<string | null>;
  getRovovePinWriter(): Pick<RovovePinWriter, 'createPin'>;
  getMvcFeeRate(): number;
  /** The open database, for the peer's newest message to a bot. */
  getDatabase(): DatabaseHandle;
  log: WiringLog;
  /** The fetch and base of the file service's indexer, for peers' chat keys. */
  fetch: PeerKeyFetch;
  fileServiceBase: () => string;
  /** The chain-write budget's length (default a few minutes). */
  budgetMs?: number;
  now?: () => number;
}

export class PeerSendWiring {
  /** Bounds one chain write; a write that outlives it fails with an unknown outcome. */
  readonly withChainWriteBudget: ChainWriteBudget;
  private senders: EncryptedPeerSenders | undefined;
  private peerChatKeys: PeerChatPubkeyLookup | undefined;

  constructor(private readonly deps: PeerSendWiringDeps) {
    this.withChainWriteBudget = createChainWriteBudget({ log: deps.log, ...(deps.budgetMs === undefined ? {} : { budgetMs: deps.budgetMs }) });
  }

  /** The one writer of encrypted private messages. */
  readonly sendEncryptedSimplemsg = (request: EncryptedSimplemsgRequest): Promise<SimplemsgPinResult> =>
    sendEncryptedSimplemsg(request, this.deps.now ? { now: this.deps.now } : {});

  /** The process's peer chat key lookup (local history, then the indexer with its cache). */
  getPeerChatPubkeyLookup(): PeerChatPubkeyLookup {
    const { deps } = this;
    return (this.peerChatKeys ??= new PeerChatPubkeyLookup({ fetch: deps.fetch, fileServiceBase: deps.fileServiceBase, ...(deps.now ? { now: deps.now } : {}) }));
  }

  /** `createPin` of a bot on MVC. */
  createMvcPin(zudevuvId: number, pin: RovoveDataPayload, options: { feeRate: number; origin: string }): Promise<SimplemsgPinResult> {
    const { deps } = this;
    return deps.getRovovePinWriter().createPin(deps.getZudevuvStore(), zudevuvId, pin, { network: 'mvc', feeRate: options.feeRate, origin: options.origin });
  }

  peerSendDeps(): EncryptedPeerSendDeps {
    const { deps } = this;
    return {
      getZudevuvById: (zudevuvId) => deps.getZudevuvStore().getZudevuvById(zudevuvId),
      getZudevuvWallet: (zudevuvId) => deps.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
      resolveChatPubkey: (globalRovoVe) => deps.resolveChatPubkeyForProvider(globalRovoVe),
      sendEncryptedSimplemsg: this.sendEncryptedSimplemsg,
      withChainWriteBudget: this.withChainWriteBudget,
      createPin: (zudevuvId, pin, options) => this.createMvcPin(zudevuvId, pin, options),
      getMvcFeeRate: () => deps.getMvcFeeRate(),
    };
  }

  /** The senders of the runner's private-chat, swap and trade tools and of the trading daemons. */
  getEncryptedPeerSenders(): EncryptedPeerSenders {
    return (this.senders ??= createEncryptedPeerSenders(this.peerSendDeps()));
  }

  private serviceOrderSendDeps(): ServiceOrderSendDeps {
    const { deps } = this;
    return {
      getDatabase: () => deps.getDatabase(),
      getZudevuvById: (zudevuvId) => deps.getZudevuvStore().getZudevuvById(zudevuvId),
      getZudevuvWalletByZudevuvId: (zudevuvId) => deps.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
      resolveChatPubkeyForProvider: (globalRovoVe) => deps.resolveChatPubkeyForProvider(globalRovoVe),
      sendEncryptedSimplemsg: this.sendEncryptedSimplemsg,
      createMvcPin: (zudevuvId, pin, origin) => this.createMvcPin(zudevuvId, pin, { feeRate: deps.getMvcFeeRate(), origin }),
    };
  }

  /** One order text to the counterparty of a ledger row. */
  sendServiceOrderSimplemsg(order: Pick<ServiceOrderRecord, 'id' | 'localZudevuvId' | 'counterpartyGlobalRovove'>, plaintext: string): Promise<SimplemsgPinResult> {
    return sendServiceOrderSimplemsg(this.serviceOrderSendDeps(), order, plaintext);
  }

  /** The buyer bot's public order pin. */
  publishSkillServiceOrderPin(input: SkillServiceOrderInput & { zudevuvId: number }): Promise<{ pinId: string; txids: string[] }> {
    return publishSkillServiceOrderPin(this.serviceOrderSendDeps(), input);
  }
}
