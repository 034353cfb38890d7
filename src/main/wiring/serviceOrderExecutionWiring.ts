// The seller side of paid orders over the root's services: the delivery budget read from the bot's
// MVC balance, the fee rate and the traffic mode, the order prompts, and the delivery file written
// as a RovoFile of the seller bot on MVC. The private chat daemon's order branch is handed it.
import { resolveOrderDeliveryBudget, type OrderDeliveryBudget, type ZudevuvSettingReader } from '../services/market/orderDeliveryBudget.js';
import { buildOrderPrompts, type OrderPromptInput, type OrderPrompts } from '../services/market/orderPromptBuilder.js';
import type { SellerOrderIntake } from '../services/market/sellerOrderIntake.js';
import type { DeliveryArtifact } from '../services/market/serviceDeliveryArtifacts.js';
import type { DeliveryUpload } from '../services/market/deliveryArtifactUpload.js';
import { SERVICE_ORDER_PIN_ORIGIN } from '../services/market/orders/serviceOrderSend.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';

export interface ServiceOrderExecutionWiringDeps {
  getZudevuvStore(): ZudevuvSettingReader & { getZudevuvById(id: number): { mvc_address?: string | null } | null };
  /** Confirmed plus unconfirmed satoshis of an MVC address. */
  getMvcSpendableSats(address: string): Promise<unknown>;
  getFeeRate(chain: 'mvc'): number;
  getTrafficPinMode(): string;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult>;
}

export class ServiceOrderExecutionWiring implements SellerOrderIntake {
  constructor(private readonly deps: ServiceOrderExecutionWiringDeps) {}

  resolveDeliveryBudget(input: { zudevuvId: number; outputType: string }): Promise<OrderDeliveryBudget | null> {
    const store = this.deps.getZudevuvStore();
    return resolveOrderDeliveryBudget({
      outputType: input.outputType,
      mvcAddress: store.getZudevuvById(input.zudevuvId)?.mvc_address ?? '',
      zudevuvStore: store,
      zudevuvId: input.zudevuvId,
      fetchSpendableSats: (address) => this.deps.getMvcSpendableSats(address),
      getFeeRate: (chain) => this.deps.getFeeRate(chain),
      getTrafficPinMode: () => this.deps.getTrafficPinMode(),
    });
  }

  buildOrderPrompts(input: OrderPromptInput): OrderPrompts {
    return buildOrderPrompts(input);
  }

  async uploadDeliveryArtifact(artifact: DeliveryArtifact, request: { zudevuvId: number }): Promise<DeliveryUpload> {
    const result = await this.deps.uploadRovoFile({
      zudevuvId: request.zudevuvId,
      filePath: artifact.filePath,
      contentType: artifact.contentType,
      network: 'mvc',
      origin: SERVICE_ORDER_PIN_ORIGIN,
    });
    return { ...result };
  }
}
