// The Feishu (Lark) open platform as a self-built app reaches it: the domain of a settings record,
// the app's tenant access token and the bot information that proves the credentials.
import { resolveOutsideBase, trimBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { fetchJsonWithTimeout, type ImHttpDeps } from '../imHttp.js';

export class FeishuApiError extends Error {
  readonly code = 'FEISHU_API_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'FeishuApiError';
  }
}

/** `feishu` (or nothing), `lark`, or a base URL of its own. */
export function resolveFeishuDomain(domain: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const value = typeof domain === 'string' ? domain.trim() : '';
  if (/^https?:\/\//i.test(value)) return trimBase(value);
  if (value.toLowerCase() === 'lark') return resolveOutsideBase('larkOpenApi', env);
  return resolveOutsideBase('feishuOpenApi', env);
}

export interface FeishuClientOptions {
  appId: string;
  appSecret: string;
  /** The resolved base (`resolveFeishuDomain`). */
  domain: string;
  http?: ImHttpDeps;
  timeoutMs?: number;
}

/** A non-zero `code` rejects with the answer's `msg`, or "code {code}" without one. */
function checked(answer: unknown): JsonRecord {
  const record = isJsonRecord(answer) ? answer : {};
  const code = typeof record.code === 'number' ? record.code : Number(record.code ?? 0);
  if (code !== 0) throw new FeishuApiError(typeof record.msg === 'string' && record.msg ? record.msg : `code ${String(record.code)}`);
  return record;
}

export class FeishuOpenClient {
  constructor(private readonly options: FeishuClientOptions) {}

  async tenantAccessToken(): Promise<string> {
    const answer = checked(
      await fetchJsonWithTimeout(
        `${this.options.domain}/open-apis/auth/v3/tenant_access_token/internal`,
        { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify({ app_id: this.options.appId, app_secret: this.options.appSecret }) },
        this.options.timeoutMs,
        this.options.http ?? {},
      ),
    );
    if (typeof answer.tenant_access_token !== 'string' || answer.tenant_access_token === '') throw new FeishuApiError('no tenant_access_token in the answer');
    return answer.tenant_access_token;
  }

  /** The answer of `GET /open-apis/bot/v3/info`, code checked. */
  async botInfo(): Promise<JsonRecord> {
    const token = await this.tenantAccessToken();
    return checked(
      await fetchJsonWithTimeout(`${this.options.domain}/open-apis/bot/v3/info`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }, this.options.timeoutMs, this.options.http ?? {}),
    );
  }
}

/** The bot's name in a bot information answer: `app_name`, else `bot.app_name`, else "unknown". */
export function feishuBotName(info: JsonRecord): string {
  if (typeof info.app_name === 'string' && info.app_name) return info.app_name;
  const bot = isJsonRecord(info.bot) ? info.bot : {};
  return typeof bot.app_name === 'string' && bot.app_name ? bot.app_name : 'unknown';
}
