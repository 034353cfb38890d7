// Receipt texts of the fee channel of a chain write: the lines a success receipt carries after its
// cost line, and the failure detail that follows a failed write's message. Both read the
// fee-assist record a sponsored (or fallen-back) write carries, and never throw.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

function record(value: unknown): JsonRecord | null {
  return isJsonRecord(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The fee-assist record of a failed write's error (`data.feeAssist`), or null. */
function feeAssistOfError(error: unknown): JsonRecord | null {
  if (typeof error !== 'object' || error === null) return null;
  const data = record((error as { data?: unknown }).data);
  return data ? record(data.feeAssist) : null;
}

/** " [fee assist: …]" with what the record says of the failure, or the empty text. */
export function chainWriteFailureDetail(error: unknown): string {
  try {
    const assist = feeAssistOfError(error);
    if (!assist) return '';
    const parts: string[] = [];
    const textPart = (label: string, value: unknown): void => {
      const t = text(value);
      if (t) parts.push(`${label}=${t}`);
    };
    const numberPart = (label: string, value: unknown, abovezero = false): void => {
      const n = finite(value);
      if (n !== null && (!abovezero || n > 0)) parts.push(`${label}=${String(n)}`);
    };
    textPart('code', (error as { code?: unknown }).code);
    const reason = text(assist.reason);
    if (reason) {
      const stage = text(assist.stage);
      parts.push(`sponsor=${reason}${stage ? `@${stage}` : ''}`);
    }
    textPart('service_code', assist.serviceErrorCode);
    textPart('billing', assist.billedBy);
    numberPart('required_milli', assist.requiredMilli);
    numberPart('spendable_milli', assist.spendableMilli);
    numberPart('limit_milli', assist.limitMilli);
    numberPart('txSize', assist.txSize, true);
    textPart('order', assist.orderId);
    textPart('outcome', assist.commitOrderOutcome);
    textPart('selfpay_error', assist.selfPaidError);
    return parts.length === 0 ? '' : ` [fee assist: ${parts.join('; ')}]`;
  } catch {
    return '';
  }
}

/** Receipt lines ("- Label: value") naming who paid the fee; none for a value that is not a record. */
export function feeAssistReceiptLines(feeAssist: unknown): string[] {
  try {
    const assist = record(feeAssist);
    if (!assist) return [];
    if (assist.used === true) {
      const billing = text(assist.billedBy);
      return ['- Fee paid by: MVC gas sponsor', ...(billing ? [`- Sponsor billing: ${billing}`] : [])];
    }
    const lines = ['- Fee paid by: bot wallet (self-paid)'];
    if (assist.attempted === true) {
      const reason = text(assist.reason);
      const stage = text(assist.stage);
      lines.push(`- Sponsor fallback: fell back to the bot wallet${reason ? ` (${reason}${stage ? `@${stage}` : ''})` : ''}`);
    }
    return lines;
  } catch {
    return [];
  }
}
