// The raw inbound debug line of one polled WeChat message: its item values with keys, tokens,
// tickets and CDN credentials masked and the dump capped, and the key paths of the message and of
// its items, so a field whose value was masked or cut stays visible by name. Message-level values
// (the context token among them) never reach the line. Pure.
import { isJsonRecord } from '../../libs/jsonRecord.js';

export const WEIXIN_RAW_LOG_ITEM_LIST_MAX_CHARS = 2000;
export const WEIXIN_RAW_LOG_MAX_KEY_PATHS = 200;
/** Keys whose values are masked: media keys and CDN credentials, and any token, ticket or secret. */
export const WEIXIN_RAW_LOG_SECRET_KEY = /aes_?key|encrypt(?:ed)?_query_param|upload_param|token|ticket|secret|password/i;
/** Credentials inside texts (addresses in `full_url`): the name stays, the value goes. */
export const WEIXIN_RAW_LOG_SECRET_IN_TEXT = /((?:encrypt(?:ed)?_query_param|upload_param|aes_?key|[a-z_]*token|[a-z_]*ticket)=)[^&#\s"']*/gi;
/** The environment switch of the line; "1", "true", "on" or "yes" turn it on. */
export const WEIXIN_RAW_LOG_ENV = 'ORVANE_WEIXIN_RAW_INBOUND_LOG';

const REDACT_DEPTH = 8;
const KEY_WALK_DEPTH = 6;

export function isWeixinRawLogEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(?:1|true|on|yes)$/i.test((env[WEIXIN_RAW_LOG_ENV] ?? '').trim());
}

function redact(value: unknown, depth: number): unknown {
  if (depth > REDACT_DEPTH) return '[depth-limit]';
  if (Array.isArray(value)) return value.map((entry) => redact(entry, depth + 1));
  if (!isJsonRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) out[key] = WEIXIN_RAW_LOG_SECRET_KEY.test(key) ? '[REDACTED]' : redact(entry, depth + 1);
  return out;
}

function collectKeyPaths(root: unknown, topIsList: boolean): string[] {
  const paths: string[] = [];
  const seen = new Set<string>();
  const add = (p: string): void => {
    if (!seen.has(p)) {
      seen.add(p);
      paths.push(p);
    }
  };
  const walk = (value: unknown, parent: string, depth: number, top: boolean): void => {
    if (depth > KEY_WALK_DEPTH) return;
    if (Array.isArray(value)) {
      if (!top) add(`${parent}[]`);
      for (const entry of value) {
        if (paths.length >= WEIXIN_RAW_LOG_MAX_KEY_PATHS) return;
        walk(entry, top ? '' : `${parent}[]`, depth + 1, false);
      }
      return;
    }
    if (!isJsonRecord(value)) return;
    const entries = Object.entries(value);
    // the keys of the object being walked are listed even once the cap is reached
    for (const [key] of entries) add(parent ? `${parent}.${key}` : key);
    for (const [key, entry] of entries) {
      if (paths.length >= WEIXIN_RAW_LOG_MAX_KEY_PATHS) return;
      walk(entry, parent ? `${parent}.${key}` : key, depth + 1, false);
    }
  };
  walk(root, '', 0, topIsList);
  return paths;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function formatWeixinRawInboundLogLine(message: Record<string, unknown>, now: number): string {
  const items = Array.isArray(message.item_list) ? message.item_list : [];
  let dump = JSON.stringify(redact(items, 1)) ?? '[]';
  dump = dump.replace(WEIXIN_RAW_LOG_SECRET_IN_TEXT, '$1[REDACTED]');
  const truncated = dump.length > WEIXIN_RAW_LOG_ITEM_LIST_MAX_CHARS;
  if (truncated) dump = `${dump.slice(0, WEIXIN_RAW_LOG_ITEM_LIST_MAX_CHARS)}…[truncated: ${dump.length} chars total]`;

  const skeleton = redact({ ...message, item_list: '[see item_keys]' }, 0);
  const id = message.message_id;
  const head: Array<[string, unknown]> = [
    ['message_id', typeof id === 'string' || typeof id === 'number' ? String(id) : null],
    ['logged_at', new Date(now).toISOString()],
    ['create_time_ms', numberOrNull(message.create_time_ms)],
    ['seq', numberOrNull(message.seq)],
    ['message_type', numberOrNull(message.message_type)],
    ['from_user_id', typeof message.from_user_id === 'string' ? message.from_user_id : null],
    ['item_count', items.length],
    ['truncated', truncated],
    ['message_keys', collectKeyPaths(skeleton, false)],
    ['item_keys', collectKeyPaths(items, true)],
  ];
  return `[Weixin Raw Inbound] ${head.map(([name, value]) => `${name}=${JSON.stringify(value)}`).join(' ')} item_list=${dump}`;
}
