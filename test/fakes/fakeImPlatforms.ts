// The IM platforms' credential endpoints on 127.0.0.1, as the credential checks call them:
// DingTalk's legacy token endpoint, Feishu's tenant token and bot information, Discord's current
// user and Telegram's getMe. Each platform accepts the credentials the test sets.
//
//   const p = await startFakeImPlatforms();
//   p.dingtalk = { appKey: 'k', appSecret: 's' };
//   env: { ORVANE_DINGTALK_OAPI_BASE_URL: p.baseUrl, ... }
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeImPlatforms {
  baseUrl: string;
  dingtalk: { appKey: string; appSecret: string };
  feishu: { appId: string; appSecret: string; botInfo: Record<string, unknown> };
  discord: { token: string; user: Record<string, unknown> };
  telegram: { token: string; username: string | null };
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: string }>;
  /** Env variables that point every credential check at this host. */
  env(): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export async function startFakeImPlatforms(): Promise<FakeImPlatforms> {
  const state: Omit<FakeImPlatforms, 'baseUrl' | 'env' | 'close'> = {
    dingtalk: { appKey: 'ding-key', appSecret: 'ding-secret' },
    feishu: { appId: 'cli_a', appSecret: 'fs-secret', botInfo: { code: 0, msg: 'ok', bot: { app_name: 'Orvane Bot', open_id: 'ou_1' } } },
    discord: { token: 'discord-token', user: { id: '1', username: 'name', discriminator: '' } },
    telegram: { token: '123:abc', username: 'orvane_bot' },
    requests: [],
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      state.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body });
      if (req.method === 'GET' && url.pathname === '/gettoken') {
        const ok = url.searchParams.get('appkey') === state.dingtalk.appKey && url.searchParams.get('appsecret') === state.dingtalk.appSecret;
        json(res, 200, ok ? { errcode: 0, errmsg: 'ok', access_token: 'oapi-token', expires_in: 7200 } : { errcode: 40089, errmsg: '不合法的appKey或appSecret' });
        return;
      }
      if (req.method === 'POST' && url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        let parsed: { app_id?: string; app_secret?: string } = {};
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          parsed = {};
        }
        const ok = parsed.app_id === state.feishu.appId && parsed.app_secret === state.feishu.appSecret;
        json(res, 200, ok ? { code: 0, msg: 'ok', tenant_access_token: 't-tenant', expire: 7200 } : { code: 10014, msg: 'app secret invalid' });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/open-apis/bot/v3/info') {
        if (req.headers.authorization !== 'Bearer t-tenant') return json(res, 200, { code: 99991663, msg: 'tenant access token invalid' });
        json(res, 200, state.feishu.botInfo);
        return;
      }
      if (req.method === 'GET' && url.pathname === '/api/v10/users/@me') {
        if (req.headers.authorization !== `Bot ${state.discord.token}`) return json(res, 401, { message: '401: Unauthorized', code: 0 });
        json(res, 200, state.discord.user);
        return;
      }
      const telegram = /^\/bot(.+)\/getMe$/.exec(url.pathname);
      if (req.method === 'GET' && telegram) {
        if (telegram[1] !== state.telegram.token) return json(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
        json(res, 200, { ok: true, result: { id: 1, is_bot: true, ...(state.telegram.username ? { username: state.telegram.username } : {}) } });
        return;
      }
      json(res, 404, { message: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const platforms = state as FakeImPlatforms;
  platforms.baseUrl = baseUrl;
  platforms.env = () => ({
    ORVANE_DINGTALK_OAPI_BASE_URL: baseUrl,
    ORVANE_FEISHU_OPEN_API_BASE_URL: baseUrl,
    ORVANE_LARK_OPEN_API_BASE_URL: baseUrl,
    ORVANE_DISCORD_API_BASE_URL: baseUrl,
    ORVANE_TELEGRAM_API_BASE_URL: baseUrl,
  });
  platforms.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return platforms;
}
