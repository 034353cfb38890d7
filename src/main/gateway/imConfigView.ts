// The phone's view of the IM settings and the check of a phone's write of them. No channel secret
// leaves the machine: bot tokens, app and client secrets read "__redacted__" in every answer and
// push, and a write that sends the placeholder back keeps the stored secret. A write that points a
// channel at another host (a Feishu domain, a Telegram proxy, a WeChat API base) needs that
// channel's secret again, so the stored one never travels to a host it was not given for.
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { IM_CONFIG_KEYS, IM_SECRET_FIELDS, type ImConfigKey } from '../im/imConfigRecords.js';
import { IM_SECRET_MASK } from '../ipc/im/imSecretMask.js';
import { isSecretKeyName } from '../security/secretRedaction.js';
import { deepClonePlain, REDACTED } from './appConfigView.js';

export const IM_GET_CONFIG_CHANNEL = 'im:getConfig';
export const IM_SET_CONFIG_CHANNEL = 'im:setConfig';
export const IM_GET_STATUS_CHANNEL = 'im:getStatus';
export const IM_STATUS_PUSH_CHANNEL = 'im:status:change';

/** Per record: the field that names the host its secret is sent to, and the secret it needs again when it changes. */
export const IM_ENDPOINT_FIELDS: Readonly<Record<ImConfigKey, ReadonlyArray<{ field: string; secret: string }>>> = {
  dingtalk: [],
  feishu: [{ field: 'domain', secret: 'appSecret' }],
  telegram: [{ field: 'proxyUrl', secret: 'botToken' }],
  discord: [],
  weixin: [{ field: 'baseUrl', secret: 'token' }],
  qq: [],
  settings: [],
};

/** What a phone's write was refused for. */
export class ImConfigWriteRefusal extends Error {
  override readonly name = 'ImConfigWriteRefusal';
  readonly code = 'INVALID_ARGS' as const;
}

function isPlaceholder(value: unknown): boolean {
  return value === REDACTED || value === IM_SECRET_MASK;
}

/** Every credential-named field with a value, at any depth, as the placeholder. */
function redactSecretNamed(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(redactSecretNamed);
  if (!isJsonRecord(node)) return node;
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(node)) {
    out[key] = isSecretKeyName(key) && value !== null && value !== undefined && value !== '' ? REDACTED : redactSecretNamed(value);
  }
  return out;
}

/** The IM configuration as a phone sees it: each set secret field of every record reads the placeholder. */
export function redactImConfig(config: unknown): unknown {
  if (!isJsonRecord(config)) return config;
  const out = redactSecretNamed(config) as JsonRecord;
  for (const key of IM_CONFIG_KEYS) {
    const record = out[key];
    if (!isJsonRecord(record)) continue;
    for (const field of IM_SECRET_FIELDS[key]) {
      const value = record[field];
      if (typeof value === 'string' && value !== '') record[field] = REDACTED;
    }
  }
  return out;
}

/** The answer of `im:getConfig` with its configuration redacted; anything else (a failure) as it is. */
export function redactImConfigAnswer(answer: unknown): unknown {
  if (!isJsonRecord(answer) || !('config' in answer)) return answer;
  return { ...answer, config: redactImConfig(answer.config) };
}

/** A status answer or push with every credential-named field redacted. */
export function redactImStatus(value: unknown): unknown {
  return redactSecretNamed(value);
}

function normalizeEndpoint(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '').toLowerCase() : '';
}

function sendsSecret(record: JsonRecord, field: string): boolean {
  return typeof record[field] === 'string' && !isPlaceholder(record[field]);
}

/**
 * The patch to write for a phone's `im:setConfig`: the placeholder (or the window's mask) in a
 * secret field leaves the stored secret as it is; a changed endpoint without its secret is refused.
 * `stored` is the configuration as it stands (its secrets may be masked; only endpoints are compared).
 */
export function prepareImConfigPatch(stored: unknown, incoming: unknown): unknown {
  if (!isJsonRecord(incoming)) return incoming;
  const storedConfig = isJsonRecord(stored) ? stored : {};
  const out = deepClonePlain(incoming);
  for (const key of IM_CONFIG_KEYS) {
    const record = out[key];
    if (!isJsonRecord(record)) continue;
    const storedRecord = isJsonRecord(storedConfig[key]) ? storedConfig[key] : {};
    for (const { field, secret } of IM_ENDPOINT_FIELDS[key]) {
      if (!(field in record) || normalizeEndpoint(record[field]) === normalizeEndpoint(storedRecord[field])) continue;
      if (!sendsSecret(record, secret)) throw new ImConfigWriteRefusal(`changing the ${field} of ${key} requires its ${secret} again`);
    }
    for (const [field, value] of Object.entries(record)) {
      if (isPlaceholder(value) && (IM_SECRET_FIELDS[key].includes(field) || isSecretKeyName(field))) delete record[field];
    }
  }
  return out;
}
