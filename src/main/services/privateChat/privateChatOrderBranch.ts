// The order branch of the private chat row run: an `[ORDER]` reaching a seller bot runs the
// seller's steps, a seller's order message reaching a buyer bot runs the buyer's; any other text
// goes on to the normal reply path.
import { isOrderMessage } from '../market/orderProtocolDisplay.js';
import { handleBuyerOrderMessage } from './privateChatBuyerOrder.js';
import type { RowHandlerContext } from './privateChatDaemonTypes.js';
import type { OrderBranchDeps, OrderBranchOutcome } from './privateChatOrderTypes.js';
import { handleSellerOrder } from './privateChatSellerOrder.js';

export function createPrivateChatOrderHandler(deps: OrderBranchDeps): (context: RowHandlerContext) => Promise<OrderBranchOutcome> {
  return (context) => (isOrderMessage(context.plaintext) ? handleSellerOrder(context, deps) : handleBuyerOrderMessage(context, deps));
}
