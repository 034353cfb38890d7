// Reading the payload of a Xiaomifeng custom ("bee") message: a JSON object with the bee sender, the
// bee chat and an inner record (JSON text or object) with the text and its sub-type. The bee
// sender and chat are taken only from a configured service account; anyone else's payload speaks
// for its NIM sender and conversation.

export type BeeReading =
  | { kind: 'skip'; line: string }
  | { kind: 'message'; beeSender: string; beeChat: string; text: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON text to a value; an object passes unchanged; `fallback` when parsing fails. */
export function safeParseJSON(value: unknown, fallback: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return fallback;
  }
}

const FAILED = Symbol('failed');

export function readBeePayload(payload: string, nimSender: string, fromServiceAccount: boolean): BeeReading {
  if (!payload) return { kind: 'skip', line: '[Xiaomifeng Gateway] No content in custom message' };
  const bee = safeParseJSON(payload, FAILED);
  if (bee === FAILED || bee === null || bee === false || bee === 0 || bee === '') return { kind: 'skip', line: '[Xiaomifeng Gateway] Failed to parse custom message JSON' };
  if (!isRecord(bee)) return { kind: 'skip', line: '[Xiaomifeng Gateway] Empty custom message content' };
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const beeSender = (fromServiceAccount ? text(bee.senderId) : '') || nimSender;
  const beeChat = fromServiceAccount ? text(bee.chatId) : '';
  const content = bee.content;
  let inner: Record<string, unknown> = {};
  if (typeof content === 'string') {
    const parsed = safeParseJSON(content, FAILED);
    inner = isRecord(parsed) ? parsed : { text: content };
  } else if (isRecord(content)) inner = content;
  if (inner.subType !== undefined && inner.subType !== 1) return { kind: 'skip', line: `[Xiaomifeng Gateway] Skipping custom message with subType: ${JSON.stringify(inner.subType)}` };
  const messageText = text(inner.text);
  if (!messageText) return { kind: 'skip', line: '[Xiaomifeng Gateway] Empty custom message content' };
  return { kind: 'message', beeSender, beeChat, text: messageText };
}
