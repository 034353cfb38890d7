// What the market and provider-discovery requests need: the service market's listings, the
// owner's services, refunds, order availability, provider ping and discovery (each absent until
// the market is built on this host), the ZeduDez listener readiness, the chain writer, the pin
// asset resolver and the database-recovery wrapper.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { BuyerOrderAvailability } from '../../services/market/buyerOrderAvailability.js';
import type { InstalledSkillRef } from '../../services/market/listingDraft.js';
import type { LocalMutationRecord } from '../../services/market/localListingRecordRules.js';
import type { ModifyRecordInput } from '../../services/market/localListingRecords.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

/** The failure of a request whose market service does not exist on this host. */
export const SERVICE_MARKET_UNAVAILABLE_ERROR = 'The service market is not available yet';

/** A current market listing as synced from the chain; its other fields pass through unchanged. */
export interface ZivOvaverListing {
  currentPinId: string;
  sourceServicePinId: string;
  providerGlobalRovoVe: string;
  avatar?: string | null;
  serviceIcon?: string | null;
  [field: string]: unknown;
}

/** One provider with an unresolved refund. */
export interface ProviderRefundRiskSummary {
  providerGlobalRovoVe: string;
  hasUnresolvedRefund: true;
  /** Whole hours since the provider's oldest unresolved refund request. */
  unresolvedRefundAgeHours: number;
  /** Whether that age hides the provider from the market. */
  hidden: boolean;
}

/** One of the owner's current listings, with the bot that published it and what may be done with it. */
export interface MyZivOvaverService {
  id: string;
  currentPinId: string;
  creatorZudevuvId: number | null;
  canModify: boolean;
  canRevoke: boolean;
  blockedReason: string | null;
  [field: string]: unknown;
}

export type ClosedServiceOrderStatus = 'completed' | 'refunded';

export const CLOSED_SERVICE_ORDER_STATUSES: readonly ClosedServiceOrderStatus[] = ['completed', 'refunded'];

/** A seller order as the summaries read it. */
export interface SellerServiceOrder {
  status: string;
  [field: string]: unknown;
}

/** A summary of one owned service; its three image fields become displayable sources. */
export interface MyServiceSummary {
  avatar?: string | null;
  serviceIcon?: string | null;
  creatorZudevuvAvatar?: string | null;
  [field: string]: unknown;
}

export interface PageRecord<T> {
  items: T[];
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

export interface MyServiceSummariesInput {
  ownedGlobalRovoVes: ReadonlySet<string>;
  services: MyZivOvaverService[];
  sellerOrders: SellerServiceOrder[];
  page: number;
  pageSize: number;
}

export interface RefundsView {
  pendingForMe: unknown[];
  initiatedByMe: unknown[];
  pendingCount: number;
}

export interface ProcessedRefund {
  orderId: string;
  refundTxid?: string;
  refundFinalizePinId?: string;
}

export interface ProviderDiscoveryState {
  key: string;
  globalRovoVe: string;
  address: string;
  lastSeenSec: number | null;
  lastCheckAt: number | null;
  lastSource: string | null;
  lastError: string | null;
  online: boolean;
  optimisticLocal: boolean;
}

export interface ProviderDiscoverySnapshot {
  /** GlobalRovoVE to the last-seen time in seconds. */
  onlineBots: Record<string, number>;
  availableServices: unknown[];
  providers: Record<string, ProviderDiscoveryState>;
}

export interface ProviderPingInput {
  zudevuvId: number;
  toGlobalRovoVe: string;
  toChatPubkey: string;
  timeoutMs: number;
  allowOnlineFallback: boolean;
}

export interface ListenerReadiness {
  success: boolean;
  error?: string;
}

/** The market listings and the providers' refund risk. */
export interface ZivOvaverListingSource {
  listCurrentRemoteZivOvaverServices(): ZivOvaverListing[];
  listProviderRefundRiskSummaries(): ProviderRefundRiskSummary[];
}

/** The owner's services: their sync, their listing, their summaries and the local revoke record. */
export interface ZivOvaverMyServices {
  /** Single-flight; a refresh asked for while a sync runs makes that sync run once more. */
  syncZivOvaverMyServicesData(options: { refresh?: boolean }): Promise<void>;
  listCurrentMyZivOvaverServices(): MyZivOvaverService[];
  listOwnedZivOvaverProviderGlobalRovoVes(): ReadonlySet<string>;
  /** `listOrdersByStatuses` of the order store for the seller role. */
  listSellerOrdersByStatuses(statuses: readonly ClosedServiceOrderStatus[]): SellerServiceOrder[];
  buildMyServiceSummaries(input: MyServiceSummariesInput): PageRecord<MyServiceSummary>;
  markZivOvaverLocalServiceRevoked(service: MyZivOvaverService): void;
  /** The local record of a newly published listing. */
  insertZivOvaverServiceRow?(record: LocalMutationRecord): void;
  updateZivOvaverLocalServiceAfterModify?(input: ModifyRecordInput): void;
  /** The closed orders of one of the owner's services, one page; null when it is none of theirs. */
  listMyServiceOrderDetails?(input: { serviceId: string; page: number; pageSize: number }): PageRecord<unknown> | null;
}

export interface RevokePinWrite {
  txids: string[];
  pinId: string;
}

export interface MarketRequestDeps {
  /** The self-order repair of the order lifecycle; absent while there are no service orders. */
  repairSelfDirectedServiceOrders?(): void;
  getListingSource?(): ZivOvaverListingSource;
  getMyServices?(): ZivOvaverMyServices | undefined;
  getRefundsService?(): {
    listRefunds(): Promise<RefundsView>;
    /** Settles one seller refund of the view: pays it once and writes the finalize pin. */
    processRefundOrder?(input: { orderId: string }): Promise<ProcessedRefund>;
  };
  getBuyerOrderAvailability(zudevuvId: number, providerGlobalRovoVe: string): BuyerOrderAvailability | Promise<BuyerOrderAvailability>;
  /** Connects the bot's ZeduDez listener, waiting at most the given time. */
  ensurePrivateChatListenerReady?(zudevuvId: number, timeoutMs: number): Promise<ListenerReadiness>;
  getProviderPingService?(): { pingProvider(input: ProviderPingInput): Promise<boolean> };
  getProviderDiscoveryService?(): { getDiscoverySnapshot(): ProviderDiscoverySnapshot };
  /** An avatar or icon reference as a data URL, a plain web URL or null; never throws. */
  resolvePinAssetSource(reference: unknown): Promise<string | null>;
  createPin(zudevuvId: number, payload: RovoveDataPayload, options: { feeRate: number; origin: string }): Promise<RevokePinWrite>;
  getMvcFeeRate(): number;
  /** A local bot's GlobalRovoVE, null when there is no such bot. */
  getZudevuvGlobalRovoVe?(zudevuvId: number): string | null;
  /** The skills installed for a bot. */
  listInstalledSkills?(zudevuvId: number): readonly InstalledSkillRef[];
  /** Pins an icon image for the bot and answers its rovofile reference. */
  uploadServiceIcon?(zudevuvId: number, image: { mime: string; buffer: Buffer }): Promise<string>;
  withSqliteRecovery: WithSqliteRecovery;
  /** The wait between a revoke and its re-sync (default: the market's mutation sync delay). */
  sleep?(ms: number): Promise<void>;
  log(level: 'info' | 'warn' | 'error', message: string, error?: unknown): void;
}
