// The signed request of the points escrow: the acting bot's identity (its mnemonic, path and the
// MVC address of that key), the action signed as "me:{action}:{seconds}", and the headers that
// name the account by the bot's address alone. The two escrow clients map failures themselves.
import type { ShellFetch } from '../../../../platform/shell/shell.js';
import { getShell } from '../../../../platform/shell/index.js';
import { deriveMvcSponsorAddress } from '../../chainWrite/mvcSponsorSigning.js';
import { resolveMePointsBase } from '../../mePoints/mePointsBase.js';
import { DEFAULT_ME_WALLET_PATH, signMeAction, type MeClock, type MeSigner } from '../../mePoints/mePointsClient.js';

export const ME_ESCROW_REQUEST_TIMEOUT_MS = 15_000;

export interface EscrowSignerInput {
  mnemonic?: string | null;
  path?: string | null;
}

export class EscrowSignerError extends Error {
  override readonly name = 'EscrowSignerError';
  readonly code = 'ESCROW_SIGNER_UNAVAILABLE';
}

/** The identity of a wallet: its trimmed mnemonic, its path (the points default when empty) and that key's MVC address. */
export async function resolveEscrowSigner(input: EscrowSignerInput | null | undefined): Promise<MeSigner> {
  const mnemonic = (input?.mnemonic ?? '').trim();
  if (mnemonic === '') throw new EscrowSignerError('ME escrow signer mnemonic is required');
  const path = (input?.path ?? '').trim() || DEFAULT_ME_WALLET_PATH;
  let mvcAddress = '';
  try {
    mvcAddress = (await deriveMvcSponsorAddress({ mnemonic, path })).trim();
  } catch {
    mvcAddress = '';
  }
  if (mvcAddress === '') throw new EscrowSignerError('Failed to derive MVC address for ME escrow signer');
  return { mnemonic, path, mvcAddress };
}

/** A signer this module resolved already passes as it is; any other input is resolved. */
export async function ensureEscrowSigner(input: EscrowSignerInput | MeSigner): Promise<MeSigner> {
  if ('mvcAddress' in input && typeof input.mvcAddress === 'string' && input.mvcAddress !== '' && typeof input.path === 'string' && input.path !== '') return input;
  return resolveEscrowSigner(input);
}

export interface EscrowWalletSource {
  getZudevuvWalletByZudevuvId(zudevuvId: number): { mnemonic?: string | null; path?: string | null } | null | undefined;
}

export function resolveZudevuvFtEscrowSigner(store: EscrowWalletSource, zudevuvId: number): Promise<MeSigner> {
  const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
  const mnemonic = (wallet?.mnemonic ?? '').trim();
  if (mnemonic === '') return Promise.reject(new EscrowSignerError(`ZudeVuv ${zudevuvId} wallet mnemonic not available`));
  const path = (wallet?.path ?? '').trim();
  return resolveEscrowSigner(path === '' ? { mnemonic } : { mnemonic, path });
}

/** What a caller may replace: the service's base, the HTTP client, the signing, the clock and the time limit. */
export interface EscrowRequestOptions {
  baseUrl?: string;
  fetchImpl?: ShellFetch;
  signAction?: typeof signMeAction;
  now?: MeClock;
  timeoutMs?: number;
}

export interface EscrowRequest {
  action: string;
  method: 'GET' | 'POST';
  path: string;
  query?: Readonly<Record<string, string | number | undefined | null>>;
  body?: Record<string, unknown>;
}

export type EscrowAnswer =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'not-json'; status: number; text: string }
  | { kind: 'unreachable'; message: string };

export function escrowBaseUrl(options: EscrowRequestOptions): string {
  return (options.baseUrl?.trim() || resolveMePointsBase(null)).replace(/\/+$/, '');
}

export function buildEscrowUrl(base: string, path: string, query: EscrowRequest['query'] = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') params.append(key, text);
  }
  const search = params.toString();
  return `${base}${path}${search ? `?${search}` : ''}`;
}

/** Signs the action, sends the request and reads the answer as text; a failure to reach the service is an answer too. */
export async function sendEscrowRequest(signer: MeSigner, request: EscrowRequest, options: EscrowRequestOptions = {}): Promise<EscrowAnswer> {
  const sign = options.signAction ?? signMeAction;
  const identity = await sign(request.action, signer, options.now);
  const headers: Record<string, string> = {
    accept: 'application/json',
    'X-Bot-Address': signer.mvcAddress,
    'X-Timestamp': String(identity.timestamp),
    'X-Signature': identity.signature,
  };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const fetchImpl: ShellFetch = options.fetchImpl ?? ((url, init) => getShell().fetch(url, init));
  let status: number;
  let text: string;
  try {
    const response = await fetchImpl(buildEscrowUrl(escrowBaseUrl(options), request.path, request.query), {
      method: request.method,
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      signal: AbortSignal.timeout(options.timeoutMs ?? ME_ESCROW_REQUEST_TIMEOUT_MS),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    return { kind: 'unreachable', message: error instanceof Error ? error.message : String(error) };
  }
  if (text.trim() === '') return { kind: 'json', status, body: {} };
  try {
    return { kind: 'json', status, body: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'not-json', status, text };
  }
}

/** Success: an HTTP success whose envelope `code` is absent or 0. */
export function isEscrowSuccess(status: number, body: unknown): boolean {
  if (status < 200 || status > 299) return false;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return true;
  const code = (body as Record<string, unknown>).code;
  return code === undefined || code === null || code === 0 || code === '0';
}

/** The envelope's `data` when present, else the whole answer, else an empty record. */
export function escrowResult(body: unknown): unknown {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'data' in body) {
    const data = (body as Record<string, unknown>).data;
    if (data !== undefined && data !== null) return data;
  }
  return body ?? {};
}

export const GENERIC_ESCROW_MESSAGES: ReadonlySet<string> = new Set(['error', 'fail', 'failed', 'err', 'bad request', 'request failed']);

export function isGenericEscrowMessage(text: string): boolean {
  return GENERIC_ESCROW_MESSAGES.has(text.trim().toLowerCase());
}
