// The proxy record of the Telegram channel's `proxyUrl`, and the removal of the bot token from
// texts that leave the gateway (errors, log lines): the token stands in every Bot API path.

export interface TelegramProxy {
  host: string;
  port: number;
  /** The URL scheme without its colon. */
  protocol: string;
}

/** The proxy of a URL text; nothing for an empty, unparsable or host-less text. Credentials are not carried. */
export function parseTelegramProxy(proxyUrl: string | null | undefined): TelegramProxy | null {
  const text = typeof proxyUrl === 'string' ? proxyUrl.trim() : '';
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const protocol = url.protocol.replace(/:$/, '');
  const host = url.hostname;
  if (!host) return null;
  const port = url.port === '' ? (protocol === 'https' ? 443 : 80) : Number(url.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65_535) return null;
  return { host, port, protocol };
}

const TOKEN_PATH = /\/(file\/)?bot[^/\s?#"']+/g;

/** The text with every "/bot<token>" and "/file/bot<token>" path segment and the token itself masked. */
export function redactTelegramToken(text: string, token?: string | null): string {
  let out = String(text ?? '');
  if (token) out = out.split(token).join('<token>');
  return out.replace(TOKEN_PATH, (_match, file: string | undefined) => `/${file ?? ''}bot<token>`);
}
