// Whether the file service serves a freshly uploaded RovoFile yet: its three content URLs probed in
// order, a few attempts apart. Each probe is bounded, so a route that never answers cannot hold
// the upload that asked for the check.
import { getShell } from '../../../platform/shell/index.js';
import { defaultSetTimer, sleepWith, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { getRovofileUrlBases, PIN_ID_REQUIRED, type RovoFileUploadResult, type RovofileVerification } from './rovoFileUploadShared.js';

export const DEFAULT_VERIFY_ATTEMPTS = 3;
export const DEFAULT_VERIFY_DELAY_MS = 250;
/** Time limit of one HEAD or GET probe. */
export const VERIFY_PROBE_TIMEOUT_MS = 10_000;

export interface RovofileVerifierDeps {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  serviceBase?: string;
  setTimer?: SetTimer;
  probeTimeoutMs?: number;
}

export interface VerifyOptions {
  attempts?: number;
  delayMs?: number;
}

/** Download, preview and legacy content URL of a pin, in probe order. */
export function buildRovofileContentUrls(pinId: string, serviceBase?: string): string[] {
  const id = String(pinId ?? '').trim();
  if (!id) throw new Error(PIN_ID_REQUIRED);
  const bases = getRovofileUrlBases(serviceBase);
  return [`${bases.download}/${id}`, `${bases.preview}/${id}`, `${bases.legacy}/${id}`];
}

type ProbeOutcome = { ok: true } | { ok: false; failure: string };

async function probe(fetchImpl: NonNullable<RovofileVerifierDeps['fetch']>, url: string, timeoutMs: number): Promise<ProbeOutcome> {
  const once = async (method: 'HEAD' | 'GET'): Promise<number> => {
    const response = await fetchImpl(url, { method, redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  };
  let status: number;
  try {
    status = await once('HEAD');
    if (status === 403 || status === 405) status = await once('GET');
  } catch {
    return { ok: false, failure: 'request failed' };
  }
  return status >= 200 && status <= 299 ? { ok: true } : { ok: false, failure: `HTTP ${status}` };
}

export async function verifyRovofileAvailability(pinId: string, options: VerifyOptions = {}, deps: RovofileVerifierDeps = {}): Promise<RovofileVerification> {
  const attempts = typeof options.attempts === 'number' && Number.isInteger(options.attempts) && options.attempts > 0 ? options.attempts : DEFAULT_VERIFY_ATTEMPTS;
  const delayMs = typeof options.delayMs === 'number' && Number.isFinite(options.delayMs) && options.delayMs >= 0 ? options.delayMs : DEFAULT_VERIFY_DELAY_MS;
  const urls = buildRovofileContentUrls(pinId, deps.serviceBase);
  const fetchImpl = deps.fetch ?? ((input: string, init?: RequestInit) => getShell().fetch(input, init));
  const timeoutMs = deps.probeTimeoutMs ?? VERIFY_PROBE_TIMEOUT_MS;
  let last = '';
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    for (const url of urls) {
      const outcome = await probe(fetchImpl, url, timeoutMs);
      if (outcome.ok) return { ok: true, url, attempts: attempt };
      last = outcome.failure;
    }
    if (attempt < attempts) await sleepWith(deps.setTimer ?? defaultSetTimer, delayMs);
  }
  return { ok: false, url: null, attempts, error: last || 'unreachable' };
}

/** Adds `verification` when the request's `verify` is exactly true and the result has a pin id; a failed check never fails the upload. */
export async function attachVerificationIfRequested(
  result: RovoFileUploadResult,
  request: { verify?: unknown },
  verify: (pinId: string) => Promise<RovofileVerification>,
): Promise<RovoFileUploadResult> {
  if (request.verify !== true || !result.pinId) return result;
  try {
    return { ...result, verification: await verify(result.pinId) };
  } catch (error) {
    return { ...result, verification: { ok: false, url: null, attempts: 0, error: error instanceof Error ? error.message : String(error) } };
  }
}
