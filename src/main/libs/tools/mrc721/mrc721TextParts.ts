// The pieces every MRC-721 result text is made of: the identity and short display of an address,
// the view link of a pin, the txids line, the fee lines and the wait phrase of an index check.
import { feeAssistReceiptLines } from '../../../services/chainWrite/chainFeeAssistReceipt.js';
import { markdownSelfLink, PIN_URI_SCHEME } from '../../zedudez/zedudezUri.js';

export function present(value: string | undefined | null): value is string {
  return typeof value === 'string' && value !== '';
}

/** "{rovoVe} ({address})", either alone when the other is missing, "(unknown)" when both are. */
export function formatRovoVeIdentity(rovoVe: string | undefined, address: string | undefined): string {
  if (present(rovoVe) && present(address)) return `${rovoVe} (${address})`;
  if (present(rovoVe)) return rovoVe;
  if (present(address)) return address;
  return '(unknown)';
}

/** The first 6 and the last 4 characters of a long address; a short one unchanged, "?" when absent. */
export function formatShortAddress(address: string | undefined): string {
  if (!present(address)) return '?';
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

export function pinViewLink(pinId: string): string {
  return `- view link: ${markdownSelfLink(`${PIN_URI_SCHEME}${pinId}`)}`;
}

export function txidsLines(txids: readonly string[] | undefined): string[] {
  return txids && txids.length > 0 ? [`- txids: ${txids.join(', ')}`] : [];
}

/** The cost line and the fee channel lines of a write. */
export function costLines(totalCost: number, feeAssist: unknown): string[] {
  return [`- cost: ${totalCost} sats`, ...feeAssistReceiptLines(feeAssist)];
}

/** "not in the NFT index after {s}s" (half up) or "index check skipped", then the last lookup error. */
export function indexWaitPhrase(waitMs: number, lastError: string | undefined): string {
  const waited = waitMs > 0 ? `not in the NFT index after ${Math.floor(waitMs / 1000 + 0.5)}s` : 'index check skipped';
  return present(lastError) ? `${waited} (last lookup error: ${lastError})` : waited;
}
