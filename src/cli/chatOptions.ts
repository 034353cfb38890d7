// The command line of `npm run chat`: the message, the gateway's address and where its secret
// comes from, and the bot or the session to talk to. Defaults follow the server's own: the host
// and port variables, the secret variable, else the secret file in the server's user-data folder
// (found the way the server finds it: under /data in a container, else under ./.orvane-data/).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { resolveHeadlessDataPaths } from '../platform/shell/dataPaths.js';
import { applyServerModeEnvDefaults, isRunningInContainer } from '../main/server/serverMode.js';
import { GATEWAY_SECRET_ENV, gatewaySecretFilePath, resolveGatewayHost, resolveGatewayPort } from '../main/server/gatewayEndpoint.js';
import { GATEWAY_WS_PATH } from '../main/gateway/gatewayServer.js';

export const DEFAULT_TURN_TIMEOUT_SECONDS = 600;

export const CHAT_USAGE = `Usage: npm run chat -- [options] "message"

Sends the message to a bot over the running server's gateway and prints the streamed answer.
When the turn waits on a card (a tool to allow, a question), the card is shown and answered
from the lines you type: y or n, or an option's number (several as 1,3) or your own words.
Without typed input (for example < /dev/null) the card is left to the phone.

Options:
  --url URL           the gateway's address (default http://ORVANE_GATEWAY_HOST:ORVANE_GATEWAY_PORT,
                      that is http://127.0.0.1:17800)
  --secret-file FILE  the file holding the gateway secret (default ORVANE_GATEWAY_SECRET when set,
                      else gateway-secret in the server's user-data folder: ./.orvane-data/Orvane/,
                      or /data/user-data/ in a container)
  --bot ID            start the session with this bot (see its id in zudevuv:list)
  --session ID        continue this session instead of starting one
  --timeout SECONDS   how long to wait for the answer (default ${DEFAULT_TURN_TIMEOUT_SECONDS})
  -h, --help          show this text`;

export type SecretSource = { kind: 'env'; secret: string } | { kind: 'file'; file: string };

export interface ChatOptions {
  message: string;
  /** The WebSocket address of the gateway's frames. */
  wsUrl: string;
  secret: SecretSource;
  zudevuvId: number | null;
  sessionId: string | null;
  timeoutMs: number;
}

export type ChatCommand = { kind: 'help' } | { kind: 'chat'; options: ChatOptions };

export class ChatUsageError extends Error {
  override readonly name = 'ChatUsageError';
}

/** `http://host:port` (or ws://, https://, wss://) → the WebSocket address of the frames. */
export function gatewayWsUrl(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ChatUsageError(`--url is not an address: ${base}`);
  }
  const scheme = { 'http:': 'ws:', 'ws:': 'ws:', 'https:': 'wss:', 'wss:': 'wss:' }[url.protocol];
  if (!scheme) throw new ChatUsageError(`--url must start with http://, https://, ws:// or wss://: ${base}`);
  return `${scheme}//${url.host}${GATEWAY_WS_PATH}`;
}

/** The address the server listens on as the client reaches it: a wildcard host is reached on the loopback. */
function defaultBase(env: NodeJS.ProcessEnv): string {
  let port: number;
  try {
    port = resolveGatewayPort(env);
  } catch (error) {
    throw new ChatUsageError((error as Error).message);
  }
  if (port === 0) throw new ChatUsageError('ORVANE_GATEWAY_PORT is 0: give --url with the address the server printed');
  const host = resolveGatewayHost(env);
  const reached = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reached.includes(':') ? `[${reached}]` : reached}:${port}`;
}

function positiveInteger(value: string, option: string): number {
  if (!/^\d+$/.test(value.trim()) || Number(value) <= 0 || !Number.isSafeInteger(Number(value))) {
    throw new ChatUsageError(`${option} must be a whole number above 0`);
  }
  return Number(value);
}

export function parseChatCommand(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string, inContainer: boolean = isRunningInContainer()): ChatCommand {
  let parsed: ReturnType<typeof parseChatArgs>;
  try {
    parsed = parseChatArgs(argv);
  } catch (error) {
    throw new ChatUsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  const message = positionals.join(' ').trim();
  if (message === '') throw new ChatUsageError('A message is required');
  if (values.bot !== undefined && values.session !== undefined) throw new ChatUsageError('--bot and --session exclude each other: a session keeps its bot');
  const sessionId = values.session?.trim() ?? null;
  if (sessionId === '') throw new ChatUsageError('--session needs a session id');
  const fromEnv = env[GATEWAY_SECRET_ENV]?.trim();
  let secret: SecretSource;
  if (values['secret-file'] !== undefined) secret = { kind: 'file', file: path.resolve(cwd, values['secret-file']) };
  else if (fromEnv) secret = { kind: 'env', secret: fromEnv };
  else secret = { kind: 'file', file: gatewaySecretFilePath(resolveHeadlessDataPaths(applyServerModeEnvDefaults(env, inContainer), cwd).userDataPath) };
  return {
    kind: 'chat',
    options: {
      message,
      wsUrl: gatewayWsUrl(values.url ?? defaultBase(env)),
      secret,
      zudevuvId: values.bot === undefined ? null : positiveInteger(values.bot, '--bot'),
      sessionId,
      timeoutMs: (values.timeout === undefined ? DEFAULT_TURN_TIMEOUT_SECONDS : positiveInteger(values.timeout, '--timeout')) * 1000,
    },
  };
}

function parseChatArgs(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      url: { type: 'string' },
      'secret-file': { type: 'string' },
      bot: { type: 'string' },
      session: { type: 'string' },
      timeout: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
