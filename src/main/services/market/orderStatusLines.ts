// The texts a seller's order run shows and sends while it works: the processing notice, the
// video status texts, the order status and rating lines with the order's tag, and the metadata of
// the handler's own messages and of the copies of the run's messages in the owner's conversation.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { buildA2AChainMetadata } from '../../shared/a2aChainMetadata.js';
import { buildNeedsRatingMessage, buildOrderStatusMessage } from './serviceOrderProtocols.js';
import { buildOrderProtocolDisplayMetadata, type OrderProtocolDisplayTag } from './simplemsgPeerConversation.js';
import { ZEDUDEZ_PRIVATE_SOURCE, type OrderRunRequest, type StatusSendResult } from './orderDozoreTypes.js';

/**
 * Starts with the bare `[NeedsRating]` tag, which `formatNeedsRatingText` takes as the legacy
 * form: it is cut off and the rest rebuilt under the order's own tag once a txid or pin is known.
 */
export const RATING_FALLBACK_INVITE = '[NeedsRating] The service is complete. Please rate it.';
/**
 * Finds the label only, in any letter case and anywhere in the text, with an ASCII colon, a
 * full-width colon or an equals sign after it. The pin behind the label is not compared with the
 * request's.
 */
const ORDER_PIN_LINE_RE = /order\s+pin\s+id\s*[:：=]/i;

export function buildProcessingNoticeText(peerName: string | undefined): string {
  const name = peerName?.trim() ?? '';
  return name
    ? `${name}, I received your service order and started processing it. Skill execution may take some time, so please wait for the final result.`
    : 'I received the service order and started processing it. Skill execution may take some time, so please wait for the final result.';
}

/**
 * Index 0 is the opening text and the only one that addresses the peer by name. Later indexes
 * report the elapsed time, worked out from the index and the period rather than from a clock.
 */
export function buildVideoStatusText(index: number, periodMs: number, peerName: string | undefined): string {
  if (index === 0) {
    const name = peerName?.trim() ?? '';
    const body = 'this video task may take longer than a typical task to generate and upload. I will keep processing it and share progress until final delivery.';
    // Without a name the body opens the sentence itself, so its first letter is raised: "this
    // video task" becomes "This video task".
    return name ? `${name}, ${body}` : `${body.charAt(0).toUpperCase()}${body.slice(1)}`;
  }
  // Index 3 with a period of 300,000 ms gives 15 minutes. Index 1 with 20,000 ms rounds to 0,
  // which the lower bound lifts to 1 so the text never says "0 minutes".
  const minutes = Math.max(1, Math.round((index * periodMs) / 60_000));
  return `The video task is still processing after about ${minutes} minutes. I will keep waiting for the generated result and complete delivery as soon as possible.`;
}

/**
 * Shared by the status and rating formatters. `tag` is the open form ending in a colon, `legacy`
 * the closed form without ids, and `build` writes the full line from txid, content and pin.
 */
function formatTagged(text: string, request: OrderRunRequest, tag: string, legacy: string, build: (txid: string, content: string, pin: string) => string): string {
  const content = text.trim();
  const txid = request.orderTxid?.trim() ?? '';
  const pin = request.orderPinId?.trim() ?? '';
  // With neither id there is nothing to put in a tag, so the trimmed text goes out as it is, even
  // when it carries the legacy tag.
  if (txid === '' && pin === '') return content;
  // Text that already has the open tag must not be wrapped a second time. At most a pin line is
  // appended, and only when the request has a pin and the text has no such line yet.
  if (content.toLowerCase().startsWith(tag.toLowerCase())) {
    if (pin === '' || ORDER_PIN_LINE_RE.test(content)) return content;
    return `${content}\norder pin id: ${pin}`;
  }
  // The legacy tag is removed before building, otherwise the result would carry both tags.
  // "[NeedsRating] Please rate" leaves "Please rate".
  const body = content.toLowerCase().startsWith(legacy.toLowerCase()) ? content.slice(legacy.length).replace(/^\s+/, '') : content;
  // An empty pin is passed when the body already names one, so that the builder is not given a
  // second pin to show.
  return build(txid, body, ORDER_PIN_LINE_RE.test(body) ? '' : pin);
}

export function formatOrderStatusText(text: string, request: OrderRunRequest): string {
  return formatTagged(text, request, '[ORDER_STATUS:', '[ORDER_STATUS]', buildOrderStatusMessage);
}

export function formatNeedsRatingText(text: string, request: OrderRunRequest): string {
  return formatTagged(text, request, '[NeedsRating:', '[NeedsRating]', buildNeedsRatingMessage);
}

/** Metadata of a message the handler itself adds to the display session. */
export function buildOrderDisplayMetadata(request: OrderRunRequest, tag: OrderProtocolDisplayTag, extra: JsonRecord): JsonRecord {
  const peer = request.peerGlobalRovoVe?.trim() ?? '';
  // The peer conversation form needs both the private source and a peer id. If either is lacking,
  // the plain metadata below is used, which carries no tag, role or order ids of its own.
  if (request.source === ZEDUDEZ_PRIVATE_SOURCE && peer !== '') {
    return buildOrderProtocolDisplayMetadata({
      peerGlobalRovoVe: peer,
      direction: 'outgoing',
      tag,
      orderTxid: request.orderTxid ?? null,
      orderRole: 'seller',
      orderPinId: request.orderPinId ?? null,
      paymentTxid: request.paymentTxid ?? null,
      orderMappingExternalConversationId: request.externalConversationId,
      extra,
    });
  }
  // `extra` is spread last, so a key it shares with the fields before it replaces them.
  return { sourceChannel: request.source, externalConversationId: request.externalConversationId, direction: 'outgoing', paymentTxid: request.paymentTxid ?? null, ...extra };
}

const TRACE_REMOVED = ['direction', 'senderGlobalRovoVe', 'senderName', 'senderAvatar'] as const;

/** The metadata of a run message's copy in the display session: a trace, kept out of the peer conversation. */
export function buildExecutionTraceMetadata(own: JsonRecord | undefined, request: OrderRunRequest): JsonRecord {
  // The run message's own metadata is spread first, so the trace's channel, conversation id and
  // flags win over whatever it brought. Order and payment ids are written only when the request
  // has them; otherwise the message's own values stay.
  const metadata: JsonRecord = {
    ...(own ?? {}),
    sourceChannel: 'zedudez_order_execution',
    externalConversationId: request.externalConversationId,
    ...(request.orderTxid ? { orderTxid: request.orderTxid } : {}),
    ...(request.paymentTxid ? { paymentTxid: request.paymentTxid } : {}),
    ...(request.source === ZEDUDEZ_PRIVATE_SOURCE ? { orderRole: 'seller' } : {}),
    orderExecutionTrace: true,
    excludeFromSandboxHistory: true,
    suppressRunningStatus: true,
  };
  // These keys can only come in through `own`, so they are deleted after the merge. The object is
  // a fresh one, and the caller's metadata is not touched.
  for (const key of TRACE_REMOVED) delete metadata[key];
  return metadata;
}

/** The chain identity of a status send's answer; empty for anything but a record. */
export function chainIdentityOf(result: StatusSendResult | null | undefined | void): JsonRecord {
  if (!result || typeof result !== 'object') return {};
  // Both spellings of the transaction id are accepted, `txid` first. `??` moves on to `txId` only
  // for null or undefined, not for an empty string.
  const identity = buildA2AChainMetadata({ txId: result.txid ?? result.txId, txids: result.txids, pinId: result.pinId });
  return { ...identity };
}
