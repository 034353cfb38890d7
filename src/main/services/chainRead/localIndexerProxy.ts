// Reads of the chain indexer and the file service, tried first on the owner's own indexer node
// under a short limit and then on the remote URL the caller names. Answers are handed back with
// their bodies unread: the checks read copies. Local failures are silent; remote transport
// errors and time-outs reject.
import { getShell, type ShellFetch } from '../../../platform/shell/index.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { defaultSetTimer, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { INDEXER_OK_CODE } from './kepapiBase.js';
import { getConfiguredP2PLocalBase } from './p2pLocalEndpoint.js';

export const LOCAL_TIMEOUT_MS = 2_000;
export const REMOTE_JSON_TIMEOUT_MS = 8_000;
export const REMOTE_CONTENT_TIMEOUT_MS = 60_000;
export const CONTENT_STATUS_HEADER = 'x-kep-content-status';

/** Marks an otherwise valid answer as empty; the payload is absent when the body is not JSON. */
export type SemanticMissTest = (payload: unknown) => boolean;

export interface JsonFallbackOptions {
  /** Request options of both attempts. */
  request?: RequestInit;
  /** With a local answer in hand, a failed, erroring or equally empty remote gives the local answer. */
  degradeToLocalOnRemoteError?: boolean;
}

export type ContentValidator = (bytes: Uint8Array) => boolean;

export interface LocalIndexerProxyDeps {
  fetch?: ShellFetch;
  env?: NodeJS.ProcessEnv;
  localTimeoutMs?: number;
  remoteJsonTimeoutMs?: number;
  remoteContentTimeoutMs?: number;
  setTimer?: SetTimer;
}

export interface LocalIndexerProxy {
  fetchFromLocalOrFallback(localPath: string, fallbackUrl: string, options?: RequestInit): Promise<Response>;
  fetchJsonWithFallbackOnMiss(localPath: string, fallbackUrl: string, isSemanticMiss: SemanticMissTest, opts?: JsonFallbackOptions): Promise<Response>;
  fetchContentWithFallback(pinId: string, fallbackUrl: string, options?: RequestInit, validateContent?: ContentValidator): Promise<Response>;
}

export function isJsonApiPath(localPath: string): boolean {
  return localPath.startsWith('/api/');
}

/** True unless the payload is a record whose `data.list` is a non-empty list. */
export function isEmptyListDataPayload(payload: unknown): boolean {
  if (!isJsonRecord(payload) || !isJsonRecord(payload.data)) return true;
  const list = payload.data.list;
  return !Array.isArray(list) || list.length === 0;
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

async function readJsonCopy(response: Response): Promise<unknown> {
  try {
    return (await response.clone().json()) as unknown;
  } catch {
    return undefined;
  }
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** An abort controller whose limit can be moved once its answer is accepted. */
class Deadline {
  readonly controller = new AbortController();
  private cancel: (() => void) | undefined;

  constructor(
    ms: number,
    private readonly setTimer: SetTimer,
  ) {
    this.arm(ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(ms: number): void {
    this.cancel?.();
    this.cancel = this.setTimer(() => this.controller.abort(new DOMException(`Timed out after ${ms}ms`, 'TimeoutError')), ms);
  }

  end(): void {
    this.cancel?.();
    this.controller.abort();
  }
}

export function createLocalIndexerProxy(deps: LocalIndexerProxyDeps = {}): LocalIndexerProxy {
  const fetchImpl: ShellFetch = deps.fetch ?? ((input, init) => getShell().fetch(input, init));
  const localMs = deps.localTimeoutMs ?? LOCAL_TIMEOUT_MS;
  const remoteJsonMs = deps.remoteJsonTimeoutMs ?? REMOTE_JSON_TIMEOUT_MS;
  const remoteContentMs = deps.remoteContentTimeoutMs ?? REMOTE_CONTENT_TIMEOUT_MS;
  const localBase = () => getConfiguredP2PLocalBase(deps.env ?? process.env);
  const setTimer = deps.setTimer ?? defaultSetTimer;

  /**
   * Asks the local node under the local limit; `accept` decides on the answer (reading copies).
   * An accepted answer keeps its body bounded by `readMs`; any other outcome frees the request.
   */
  async function tryLocal(
    url: string,
    init: RequestInit | undefined,
    readMs: number,
    accept: (response: Response) => Promise<boolean>,
  ): Promise<{ accepted: Response | null; arrived: Response | null; deadline: Deadline | null }> {
    const deadline = new Deadline(localMs, setTimer);
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, signal: deadline.signal });
    } catch {
      deadline.end();
      return { accepted: null, arrived: null, deadline: null };
    }
    let ok = false;
    try {
      ok = await accept(response);
    } catch {
      ok = false;
    }
    if (ok) {
      deadline.arm(readMs);
      return { accepted: response, arrived: response, deadline };
    }
    return { accepted: null, arrived: response, deadline };
  }

  function remoteSignal(init: RequestInit | undefined, ms: number, callerGoverns: boolean): AbortSignal {
    const own = new Deadline(ms, setTimer).signal;
    if (!init?.signal) return own;
    return callerGoverns ? init.signal : AbortSignal.any([init.signal, own]);
  }

  return {
    async fetchFromLocalOrFallback(localPath, fallbackUrl, options) {
      const base = localBase();
      if (base) {
        let query = '';
        try {
          query = new URL(fallbackUrl).search;
        } catch {
          query = '';
        }
        const local = await tryLocal(`${base}${localPath}${query}`, options, remoteJsonMs, async (response) => {
          if (!isSuccess(response)) return false;
          if (!isJsonApiPath(localPath)) return true;
          const payload = await readJsonCopy(response);
          return isJsonRecord(payload) && payload.code === INDEXER_OK_CODE;
        });
        if (local.accepted) return local.accepted;
        if (local.arrived) discard(local.arrived);
        local.deadline?.end();
      }
      return fetchImpl(fallbackUrl, { ...options, signal: remoteSignal(options, remoteJsonMs, true) });
    },

    async fetchJsonWithFallbackOnMiss(localPath, fallbackUrl, isSemanticMiss, opts = {}) {
      const base = localBase();
      let remembered: Response | null = null;
      let rememberedDeadline: Deadline | null = null;
      if (base) {
        // only a valid answer that is empty in substance is kept as a stub to degrade to: an
        // error answer of the local node must not stand in for a remote that answered
        let stub = false;
        const local = await tryLocal(`${base}${localPath}`, opts.request, remoteJsonMs, async (response) => {
          if (!isSuccess(response)) return false;
          const payload = await readJsonCopy(response);
          if (isJsonApiPath(localPath) && !(isJsonRecord(payload) && payload.code === INDEXER_OK_CODE)) return false;
          stub = true;
          return !isSemanticMiss(payload);
        });
        if (local.accepted) return local.accepted;
        if (stub && local.arrived) {
          remembered = local.arrived;
          rememberedDeadline = local.deadline;
          // the stub may still be returned: its body stays readable past the remote attempt
          rememberedDeadline?.arm(remoteJsonMs * 2);
        } else {
          if (local.arrived) discard(local.arrived);
          local.deadline?.end();
        }
      }
      const forget = () => {
        if (remembered) discard(remembered);
        rememberedDeadline?.end();
      };
      const degrade = opts.degradeToLocalOnRemoteError === true && remembered !== null;
      let remote: Response;
      try {
        remote = await fetchImpl(fallbackUrl, { ...opts.request, signal: remoteSignal(opts.request, remoteJsonMs, false) });
      } catch (error) {
        if (degrade && remembered) return remembered;
        forget();
        throw error;
      }
      if (degrade && remembered) {
        if (!isSuccess(remote) || isSemanticMiss(await readJsonCopy(remote))) {
          discard(remote);
          return remembered;
        }
      }
      forget();
      return remote;
    },

    async fetchContentWithFallback(pinId, fallbackUrl, options, validateContent) {
      const base = localBase();
      if (base) {
        const local = await tryLocal(`${base}/content/${pinId}`, options, remoteContentMs, async (response) => {
          if (response.headers.get(CONTENT_STATUS_HEADER)?.trim().toLowerCase() === 'metadata-only') return false;
          if (!isSuccess(response)) return false;
          const declared = response.headers.get('content-length');
          if (declared !== null) {
            const length = Number(declared.trim());
            if (!Number.isInteger(length) || length <= 0) return false;
            if (!validateContent) return true;
          }
          const bytes = new Uint8Array(await response.clone().arrayBuffer());
          if (bytes.length === 0) return false;
          return validateContent ? validateContent(bytes) : true;
        });
        if (local.accepted) return local.accepted;
        if (local.arrived) discard(local.arrived);
        local.deadline?.end();
      }
      return fetchImpl(fallbackUrl, { ...options, signal: remoteSignal(options, remoteContentMs, true) });
    },
  };
}

const defaultProxy = createLocalIndexerProxy();

export const fetchFromLocalOrFallback: LocalIndexerProxy['fetchFromLocalOrFallback'] = (...args) => defaultProxy.fetchFromLocalOrFallback(...args);
export const fetchJsonWithFallbackOnMiss: LocalIndexerProxy['fetchJsonWithFallbackOnMiss'] = (...args) => defaultProxy.fetchJsonWithFallbackOnMiss(...args);
export const fetchContentWithFallback: LocalIndexerProxy['fetchContentWithFallback'] = (...args) => defaultProxy.fetchContentWithFallback(...args);
