// The IM platforms' endpoints on 127.0.0.1: DingTalk's legacy token and media upload, its open
// API token, robot file sends and session webhooks; Feishu's tenant token and bot information,
// Discord's current user, Telegram's getMe and the QQ bot token endpoint. Each platform accepts
// the credentials the test sets.
//
//   const p = await startFakeImPlatforms();
//   p.dingtalk = { appKey: 'k', appSecret: 's' };
//   env: { ORVANE_DINGTALK_OAPI_BASE_URL: p.baseUrl, ... }
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The object a test holds and the state the request handler reads are the same object. A change
 * made between two requests, such as a new secret or answer, therefore applies from the next
 * request on without a restart.
 */
export interface FakeImPlatforms {
  baseUrl: string;
  /**
   * Two kinds of token exist side by side: `oapi-token-N` from the legacy endpoint and
   * `api-token-N` from the open API one. Media uploads take the first kind; robot file downloads
   * and sends take the second.
   */
  dingtalk: {
    appKey: string;
    appSecret: string;
    /** Tokens handed out so far, counted per endpoint. */
    issued: { oapi: number; api: number };
    /** Paths (without query) that never answer, for time-limit tests. */
    hang: Set<string>;
    /** The answer of the next robot file sends; `{}` by default. */
    robotSendAnswer: Record<string, unknown>;
    /** Uploads received: the query's type, the part's file name and content type, the body's size. */
    uploads: Array<{ type: string | null; fileName: string | null; contentType: string | null; bytes: number }>;
    /** Robot message files by download code: the bytes served, or `no-url` for an answer without `downloadUrl`. */
    files: Map<string, Buffer | 'no-url'>;
  };
  /**
   * `botInfo` and `sendAnswer` are sent whole as the response body with status 200, so a test sets
   * a platform failure by giving them a non-zero `code`.
   */
  feishu: {
    appId: string;
    appSecret: string;
    botInfo: Record<string, unknown>;
    /** Uploads received: the form's type field, the file part's name and the body's size. */
    uploads: Array<{ kind: 'image' | 'file'; type: string | null; fileName: string | null; bytes: number }>;
    /** The answer of the next message sends; `{ code: 0 }` by default. */
    sendAnswer: Record<string, unknown>;
  };
  discord: { token: string; user: Record<string, unknown> };
  telegram: FakeTelegramState;
  /**
   * The QQ bot token endpoint: `answer` picks a valid token, a 401, a body without token, a non-JSON
   * body or no answer at all. The group endpoint answers the names in `groups` (or no answer for
   * 'hang') and, like the platform for bots off its whitelist, business code 11253 for every other.
   */
  qq: { appId: string; clientSecret: string; answer: 'token' | 'no-token' | 'not-json' | 'hang'; groups: Map<string, { name: string } | 'hang'> };
  /**
   * Requests are logged before any routing, so those that hang or are refused appear too. `body`
   * is decoded as UTF-8, which does not keep binary uploads intact; the `uploads` lists hold their
   * sizes.
   */
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: string }>;
  /** Env variables that point every credential check at this host. */
  env(): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The Bot API side: updates waiting for `getUpdates`, files behind `getFile`, and what the bot sent. */
export interface FakeTelegramState {
  token: string;
  /**
   * With null, the `getMe` answer has no `username` field at all.
   */
  username: string | null;
  /** Handed out by the next `getUpdates`; ids are given in order. */
  pending: Array<Record<string, unknown>>;
  /** file_id → where `getFile` points and the bytes the download serves (a status instead of bytes fails it). */
  files: Map<string, { filePath: string; bytes?: Buffer; status?: number; reportedSize?: number; omitLength?: boolean }>;
  /** Every send: the method, and its fields (multipart files as their names and sizes). */
  sent: Array<{ method: string; fields: Record<string, string> }>;
  /** Fails the n-th `sendMessage` (1-based) with a 400. */
  failSendMessageAt?: number;
}

/** Queues one `message` update. */
export function queueTelegramMessage(state: FakeTelegramState, message: Record<string, unknown>): void {
  // No id is given here; `getUpdates` numbers the update when it hands it out. A poll that is
  // already waiting picks the message up when its timer fires.
  state.pending.push({ message });
}

/**
 * Reads the body as Latin-1, where one byte is one character, so binary parts survive the split
 * and string lengths are byte counts. A content type without a boundary gives an empty result.
 */
function multipartFields(body: Buffer, contentType: string): Record<string, string> {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  const fields: Record<string, string> = {};
  if (!boundary) return fields;
  for (const part of body.toString('latin1').split(`--${boundary}`)) {
    // The first match is taken, so `name` has to come before `filename` in the part's header. The
    // text before the first boundary and the closing `--` have no name and are skipped.
    const name = /name="([^"]+)"/.exec(part)?.[1];
    if (!name) continue;
    // An empty `filename=""` gives an empty string, not undefined, and so still marks the part as
    // a file below.
    const fileName = /filename="?([^"\r\n;]*)"?/.exec(part)?.[1];
    // The content starts four characters after the start of the blank line. The last CRLF belongs
    // to the next delimiter, so exactly one is cut: `\r\n\r\nhello\r\n` gives `hello`, and a file
    // that itself ends in CRLF keeps its own.
    const value = part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '');
    // A 2048-byte part named `a.png` becomes `file:a.png:2048`. Text goes back to its bytes and is
    // read again as UTF-8, or non-ASCII captions would come out garbled.
    fields[name] = fileName !== undefined ? `file:${fileName}:${value.length}` : Buffer.from(value, 'latin1').toString('utf8');
  }
  // a field may point at a file part as "attach://<part>"
  for (const [name, value] of Object.entries(fields)) {
    const ref = value.startsWith('attach://') ? fields[value.slice('attach://'.length)] : undefined;
    if (ref !== undefined) fields[name] = ref;
  }
  return fields;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export async function startFakeImPlatforms(): Promise<FakeImPlatforms> {
  const state: Omit<FakeImPlatforms, 'baseUrl' | 'env' | 'close'> = {
    dingtalk: { appKey: 'ding-key', appSecret: 'ding-secret', issued: { oapi: 0, api: 0 }, hang: new Set<string>(), robotSendAnswer: {}, uploads: [], files: new Map() },
    feishu: { appId: 'cli_a', appSecret: 'fs-secret', botInfo: { code: 0, msg: 'ok', bot: { app_name: 'Orvane Bot', open_id: 'ou_1' } }, uploads: [], sendAnswer: { code: 0, msg: 'success' } },
    discord: { token: 'discord-token', user: { id: '1', username: 'name', discriminator: '' } },
    telegram: { token: '123:abc', username: 'orvane_bot', pending: [], files: new Map(), sent: [] } as FakeTelegramState,
    qq: { appId: '102000001', clientSecret: 'qq-secret', answer: 'token', groups: new Map() },
    requests: [],
  };
  // The counter lives as long as the server, so numbering goes on from one poll to the next.
  let nextUpdateId = 1;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routing waits for the whole body, which lets the handlers below work on it synchronously.
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      // The base only makes the relative request path parseable; its host is not used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      state.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body });
      // The check comes before all routing, so a path in this set hangs whichever platform it
      // belongs to. The response stays open until the client gives up or `close` drops the
      // connection.
      if (state.dingtalk.hang.has(url.pathname)) return;
      // Both platform handlers return true once they have answered; false means the path is not
      // theirs and the routes below get their turn.
      if (handleDingTalk(state.dingtalk, req, url, raw, res)) return;
      const robotFile = /^\/dingtalk-files\/(.+)$/.exec(url.pathname);
      if (req.method === 'GET' && robotFile) {
        // `pathname` keeps percent-encoding, so a code like `a/b` arrives as `a%2Fb` and has to be
        // decoded to match its key in `files`.
        const bytes = state.dingtalk.files.get(decodeURIComponent(robotFile[1]!));
        // An unknown code and a `no-url` entry both fail this test, since neither has bytes to
        // serve.
        if (!Buffer.isBuffer(bytes)) return json(res, 404, { message: 'gone' });
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
        return;
      }
      if (handleFeishuMessages(state.feishu, req, url, raw, res)) return;
      if (req.method === 'GET' && url.pathname === '/gettoken') {
        // A refusal also has status 200, and only `errcode` tells it apart. The counter rises on
        // accepted credentials alone, so the first good request gets `oapi-token-1`.
        const ok = url.searchParams.get('appkey') === state.dingtalk.appKey && url.searchParams.get('appsecret') === state.dingtalk.appSecret;
        if (ok) state.dingtalk.issued.oapi += 1;
        json(res, 200, ok ? { errcode: 0, errmsg: 'ok', access_token: `oapi-token-${state.dingtalk.issued.oapi}`, expires_in: 7200 } : { errcode: 40089, errmsg: '不合法的appKey或appSecret' });
        return;
      }
      if (req.method === 'POST' && url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        let parsed: { app_id?: string; app_secret?: string } = {};
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          // A body that is not JSON is treated as one without credentials and gets the ordinary
          // refusal below.
          parsed = {};
        }
        const ok = parsed.app_id === state.feishu.appId && parsed.app_secret === state.feishu.appSecret;
        json(res, 200, ok ? { code: 0, msg: 'ok', tenant_access_token: 't-tenant', expire: 7200 } : { code: 10014, msg: 'app secret invalid' });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/open-apis/bot/v3/info') {
        // The literal must stay equal to the token issued above and to the one
        // `handleFeishuMessages` checks.
        if (req.headers.authorization !== 'Bearer t-tenant') return json(res, 200, { code: 99991663, msg: 'tenant access token invalid' });
        json(res, 200, state.feishu.botInfo);
        return;
      }
      if (req.method === 'POST' && url.pathname === '/app/getAppAccessToken') {
        let parsed: { appId?: string; clientSecret?: string } = {};
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          parsed = {};
        }
        // Credentials are checked before `answer` is looked at, so a wrong secret gets the 401
        // whatever the test has picked.
        if (parsed.appId !== state.qq.appId || parsed.clientSecret !== state.qq.clientSecret) return json(res, 401, { code: 100016, message: 'invalid appid or secret' });
        switch (state.qq.answer) {
          case 'token':
            // `expires_in` is a string here, while the other token endpoints in this server send a
            // number.
            return json(res, 200, { access_token: 'qq-access-token', expires_in: '7200' });
          case 'no-token':
            return json(res, 200, { code: 0 });
          case 'not-json':
            // The status is 200, so a client notices the problem only when it parses the body.
            return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
          case 'hang':
            return;
        }
      }
      const qqGroup = /^\/v2\/groups\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && qqGroup) {
        if (req.headers.authorization !== 'QQBot qq-access-token') return json(res, 401, { code: 11241, message: 'token invalid' });
        // The lookup uses the decoded id, while the answer below echoes the path segment as it
        // came.
        const answer = state.qq.groups.get(decodeURIComponent(qqGroup[1]));
        if (answer === 'hang') return;
        if (!answer) return json(res, 403, { code: 11253, message: 'interface not whitelisted' });
        return json(res, 200, { group_openid: qqGroup[1], name: answer.name });
      }
      if (req.method === 'GET' && url.pathname === '/api/v10/users/@me') {
        if (req.headers.authorization !== `Bot ${state.discord.token}`) return json(res, 401, { message: '401: Unauthorized', code: 0 });
        json(res, 200, state.discord.user);
        return;
      }
      const tg = state.telegram;
      // The path part may contain slashes: `/file/bot123:abc/photos/a.jpg` gives the token
      // `123:abc` and the path `photos/a.jpg`.
      const download = /^\/file\/bot([^/]+)\/(.+)$/.exec(url.pathname);
      if (req.method === 'GET' && download) {
        // `files` is keyed by file id, but a download names the path, so the values have to be
        // searched.
        const file = [...tg.files.values()].find((f) => f.filePath === download[2]);
        // A `status` set on the file decides the failure code; a wrong token or an unknown path
        // otherwise gives 404.
        if (download[1] !== tg.token || !file || file.status) return json(res, file?.status ?? 404, { ok: false });
        const bytes = file.bytes ?? Buffer.alloc(0);
        // Without a `content-length` the client cannot learn the size beforehand and has to count
        // while it reads.
        if (file.omitLength) {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          const step = 1024 * 1024;
          let at = 0;
          const pump = (): void => {
            while (at < bytes.length) {
              // `write` returns false when the response's buffer is full; the pump then waits for
              // `drain`, so a client that stops reading also stops the sending. `at` moves on
              // before the wait, so no slice is sent twice. A file of 2.5 MiB goes out as slices
              // of 1, 1 and 0.5 MiB.
              const more = res.write(bytes.subarray(at, at + step));
              at += step;
              if (!more) return void res.once('drain', pump);
            }
            res.end();
          };
          // A client may break off in the middle of the download. An `error` event without a
          // listener would be thrown and end the test process.
          res.on('error', () => undefined);
          pump();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
        return;
      }
      const telegram = /^\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
      if (telegram) {
        const method = telegram[2]!;
        if (telegram[1] !== tg.token) return json(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
        const contentType = req.headers['content-type'] ?? '';
        // Fields come from a multipart form, a JSON body or else the query string. JSON values
        // that are not strings are turned into JSON text, so a `chat_id` of 42 is recorded as
        // `"42"`.
        const fields: Record<string, string> = contentType.startsWith('multipart/')
          ? multipartFields(raw, contentType)
          : contentType.includes('json') && body
            ? Object.fromEntries(Object.entries(JSON.parse(body) as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))
            : Object.fromEntries(url.searchParams.entries());
        switch (method) {
          case 'getMe':
            return json(res, 200, { ok: true, result: { id: 1, is_bot: true, first_name: 'Orvane', ...(tg.username ? { username: tg.username } : {}) } });
          case 'getUpdates': {
            const offset = Number(fields.offset ?? 0);
            const answer = (): void => {
              // `splice(0)` empties the queue, so an update goes out once. With two updates
              // waiting at the start they get ids 1 and 2, and a next poll with offset 3 receives
              // the third. Numbering comes before the offset filter, and what the filter removes
              // is not queued again.
              const result = tg.pending.splice(0).map((update) => ({ update_id: nextUpdateId++, ...update }));
              json(res, 200, { ok: true, result: result.filter((u) => u.update_id >= offset) });
            };
            if (tg.pending.length > 0) return answer();
            // An empty queue holds the poll for 50 ms, which keeps a polling client from spinning.
            // If the client leaves earlier, the timer is cleared, or it would empty the queue into
            // a closed response.
            const timer = setTimeout(answer, 50);
            res.on('close', () => clearTimeout(timer));
            return;
          }
          case 'getFile': {
            const file = tg.files.get(fields.file_id ?? '');
            if (!file) return json(res, 400, { ok: false, error_code: 400, description: 'Bad Request: invalid file_id' });
            // `reportedSize` wins over the real length, so a test can announce a size that differs
            // from what the download serves. When the size is undefined, `file_size` is left out
            // of the answer.
            const size = file.reportedSize ?? (file.omitLength ? undefined : file.bytes?.length);
            return json(res, 200, { ok: true, result: { file_id: fields.file_id, file_path: file.filePath, ...(size !== undefined ? { file_size: size } : {}) } });
          }
          case 'sendMessage':
          case 'sendPhoto':
          case 'sendVideo':
          case 'sendAudio':
          case 'sendDocument': {
            // The number counts the recorded `sendMessage` calls plus this one; media sends do not
            // count. A failed send is not recorded, so a retry has the same number and fails again
            // until the test changes the field.
            const count = tg.sent.filter((s) => s.method === 'sendMessage').length + 1;
            if (method === 'sendMessage' && tg.failSendMessageAt === count) return json(res, 400, { ok: false, error_code: 400, description: 'Bad Request: chat not found' });
            tg.sent.push({ method, fields });
            // The id is the length of the list after the push, so text and media sends share one
            // sequence that starts at 1.
            return json(res, 200, { ok: true, result: { message_id: tg.sent.length, date: 0, chat: { id: Number(fields.chat_id), type: 'private' } } });
          }
          default:
            return json(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
        }
      }
      json(res, 404, { message: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The address can be
  // read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The cast does not copy: the three members still lacking are added to the very object the
  // handler closed over.
  const platforms = state as FakeImPlatforms;
  platforms.baseUrl = baseUrl;
  // One address can serve all platforms because the handler tells them apart by path.
  platforms.env = () => ({
    ORVANE_DINGTALK_OAPI_BASE_URL: baseUrl,
    ORVANE_DINGTALK_API_BASE_URL: baseUrl,
    ORVANE_FEISHU_OPEN_API_BASE_URL: baseUrl,
    ORVANE_LARK_OPEN_API_BASE_URL: baseUrl,
    ORVANE_DISCORD_API_BASE_URL: baseUrl,
    ORVANE_TELEGRAM_API_BASE_URL: baseUrl,
    ORVANE_QQ_TOKEN_BASE_URL: baseUrl,
    ORVANE_QQ_API_BASE_URL: baseUrl,
  });
  platforms.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left, and a request that is never
      // answered would hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return platforms;
}

/** The DingTalk open API token, upload, robot sends and session webhooks; false when the path is not one of them. */
function handleDingTalk(state: FakeImPlatforms['dingtalk'], req: http.IncomingMessage, url: URL, raw: Buffer, res: http.ServerResponse): boolean {
  // The legacy token request is a GET and is handled by the caller.
  if (req.method !== 'POST') return false;
  const body = raw.toString('utf8');
  // Parsing is left to the routes that need it, since a media upload's body is not JSON. A body
  // that does not parse counts as empty.
  const parsed = (): Record<string, unknown> => {
    try {
      return JSON.parse(body) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  // This is the newest token, the only one the sends accept: after two token requests
  // `api-token-2` passes and `api-token-1` gets a 401.
  const apiToken = `api-token-${state.issued.api}`;
  switch (url.pathname) {
    case '/v1.0/oauth2/accessToken': {
      const record = parsed();
      if (record.appKey !== state.appKey || record.appSecret !== state.appSecret) {
        json(res, 400, { code: 'invalidClientIdOrSecret', message: '无效的clientId或clientSecret' });
        return true;
      }
      state.issued.api += 1;
      json(res, 200, { accessToken: `api-token-${state.issued.api}`, expireIn: 7200 });
      return true;
    }
    case '/media/upload': {
      // Only the prefix counts, so an older legacy token still works here, while an open API token
      // is refused.
      if (!(url.searchParams.get('access_token') ?? '').startsWith('oapi-token-')) {
        json(res, 200, { errcode: 40014, errmsg: '不合法的access_token' });
        return true;
      }
      // The first part's headers are expected within the first 1024 bytes; the file's content
      // needs no decoding. `bytes` below is the length of the whole body, multipart framing
      // included.
      const head = raw.subarray(0, 1024).toString('latin1');
      state.uploads.push({
        type: url.searchParams.get('type'),
        fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        contentType: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1] ?? null,
        bytes: raw.length,
      });
      json(res, 200, { errcode: 0, errmsg: 'ok', type: url.searchParams.get('type'), media_id: `@media-${state.uploads.length}`, created_at: Date.now() });
      return true;
    }
    case '/v1.0/robot/messageFiles/download': {
      if (!String(req.headers['x-acs-dingtalk-access-token'] ?? '').startsWith('api-token-')) {
        json(res, 401, { code: 'InvalidAuthentication', message: '不合法的access_token' });
        return true;
      }
      const code = String(parsed().downloadCode ?? '');
      const file = state.files.get(code);
      // The download URL is built from the request's own `Host`, so it leads back to the address
      // the request was made to and on to the `/dingtalk-files/` route.
      if (file === undefined) json(res, 400, { code: 'invalidDownloadCode', message: 'downloadCode无效' });
      else if (file === 'no-url') json(res, 200, { requestId: 'r1' });
      else json(res, 200, { downloadUrl: `http://${req.headers.host ?? ''}/dingtalk-files/${encodeURIComponent(code)}` });
      return true;
    }
    case '/v1.0/robot/oToMessages/batchSend':
    case '/v1.0/robot/groupMessages/send':
    case '/robot/sendBySession':
      if (req.headers['x-acs-dingtalk-access-token'] !== apiToken) {
        json(res, 401, { code: 'InvalidAuthentication', message: '不合法的access_token' });
        return true;
      }
      // The scripted answer applies to the two robot sends; a session webhook gets the fixed
      // success. The status stays 200, so a failure has to be read from the body.
      json(res, 200, url.pathname === '/robot/sendBySession' ? { errcode: 0, errmsg: 'ok' } : state.robotSendAnswer);
      return true;
    default:
      return false;
  }
}

/** Feishu message create and reply, image and file uploads, behind the tenant token. */
function handleFeishuMessages(state: FakeImPlatforms['feishu'], req: http.IncomingMessage, url: URL, raw: Buffer, res: http.ServerResponse): boolean {
  if (req.method !== 'POST' || !url.pathname.startsWith('/open-apis/im/v1/')) return false;
  if (req.headers.authorization !== 'Bearer t-tenant') {
    json(res, 400, { code: 99991663, msg: 'tenant access token invalid' });
    return true;
  }
  const head = raw.toString('latin1');
  // This matches only a part whose header ends right after the name, so file parts, which go on
  // with `filename`, are passed over. The value runs up to the next CR, and a missing field gives
  // null.
  const formField = (name: string): string | null => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(head)?.[1] ?? null;
  if (url.pathname === '/open-apis/im/v1/images' || url.pathname === '/open-apis/im/v1/files') {
    const kind = url.pathname.endsWith('images') ? 'image' : 'file';
    state.uploads.push({ kind, type: formField(kind === 'image' ? 'image_type' : 'file_type'), fileName: formField('file_name'), bytes: raw.length });
    // Images and files share one counter: an image followed by a file gives `image-key-1` and
    // `file-key-2`.
    const key = `${kind}-key-${state.uploads.length}`;
    json(res, 200, kind === 'image' ? { code: 0, msg: 'ok', data: { image_key: key } } : { code: 0, msg: 'ok', data: { file_key: key } });
    return true;
  }
  if (url.pathname === '/open-apis/im/v1/messages' || /^\/open-apis\/im\/v1\/messages\/[^/]+\/reply$/.test(url.pathname)) {
    json(res, 200, state.sendAnswer);
    return true;
  }
  // Other POST paths under this prefix go back to the caller and end in its final 404.
  return false;
}
