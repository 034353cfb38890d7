// What the private chat daemon's order branch is handed to take a paid order in: the delivery
// budget of the seller bot, the order prompts, and the uploader of a delivery file.
import type { DeliveryUpload } from './deliveryArtifactUpload.js';
import type { PrivateChatOrderExecutor } from './orderDozoreTypes.js';
import type { ServiceOrderFacts, ServiceOrderObserverSessionResult } from './serviceOrderObserverSession.js';
import type { OrderDeliveryBudget } from './orderDeliveryBudget.js';
import type { OrderPromptInput, OrderPrompts } from './orderPromptBuilder.js';
import type { DeliveryArtifact } from './serviceDeliveryArtifacts.js';

export interface SellerOrderIntake {
  /** Null for a text order or when the wallet cannot be read: the order runs without guidance. */
  resolveDeliveryBudget(input: { zudevuvId: number; outputType: string }): Promise<OrderDeliveryBudget | null>;
  buildOrderPrompts(input: OrderPromptInput): OrderPrompts;
  /** Writes the file as a RovoFile of the seller bot on MVC; the result carries its `pinId`. */
  uploadDeliveryArtifact(artifact: DeliveryArtifact, request: { zudevuvId: number }): Promise<DeliveryUpload>;
  /**
   * A new seller order handler over the turn engine (null while none is built): the daemon builds
   * one at each start, calls its `runOrder` for every paid order and disposes of it at its stop.
   */
  createOrderExecutor(): PrivateChatOrderExecutor | null;
  /** The order's place in the bot's session with the buyer: its `zedudez_order` mapping and its `[ORDER]` text once. */
  ensureOrderObserverSession(facts: ServiceOrderFacts): Promise<ServiceOrderObserverSessionResult>;
}
