// The root's A2A peer profile refresh: the session store's peer name and avatar brought up to date
// from the peer's latest bot profile, the windows told of a change. It never fails: a failure is
// logged and answers that nothing was refreshed.
import { fetchLatestBotProfileInfo } from '../services/botBrowser/botProfileInfo.js';
import {
  A2A_PEER_PROFILE_REFRESHED,
  createA2APeerProfileRefresher,
  type A2APeerProfileRefresher,
  type A2APeerProfileRefreshResult,
  type A2APeerProfileStore,
} from '../services/privateChat/a2aPeerProfileRefresh.js';
import { errorText } from '../shared/errorText.js';
import type { ProfileFetch } from '../../platform/botBrowserKit/profileReader.js';
import { getKepapiBase } from '../services/chainRead/kepapiBase.js';
import type { Mrc721ItemRecord } from '../services/mrc721/mrc721Records.js';
import { resolveLatestNftAvatarForIdentity, type LatestNftAvatar } from '../services/nftAvatar/latestNftAvatar.js';
import type { WiringLog } from './wiringLog.js';

/** A profile or declaration read that has not answered by then is given up (the daemon's stop waits for refreshes). */
export const PEER_PROFILE_READ_TIMEOUT_MS = 10_000;

export interface A2APeerProfileWiringDeps {
  getStore(): A2APeerProfileStore;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The NFT index's item read; absent, NFT avatars are not looked at. */
  fetchMrc721Item?(itemPinId: string): Promise<Mrc721ItemRecord | undefined>;
  env: NodeJS.ProcessEnv;
  /** The limit of one read; PEER_PROFILE_READ_TIMEOUT_MS when not given. */
  readTimeoutMs?: number;
  broadcast(channel: string, payload: { sessionId: string }): void;
  log: WiringLog;
  now: () => number;
}

/** The read's answer, or a rejection once `ms` have passed without one. */
function withDeadline<T>(read: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([read, deadline]).finally(() => clearTimeout(timer));
}

export class A2APeerProfileWiring {
  private refresher: A2APeerProfileRefresher | undefined;

  constructor(private readonly deps: A2APeerProfileWiringDeps) {}

  async run(sessionId: string, options: { force?: boolean } = {}): Promise<A2APeerProfileRefreshResult> {
    const { deps } = this;
    try {
      this.refresher ??= createA2APeerProfileRefresher({
        getStore: () => deps.getStore(),
        fetchProfile: (globalRovoVe) =>
          fetchLatestBotProfileInfo(globalRovoVe, {
            fetch: (input, init) => deps.fetch(input, { ...init, signal: AbortSignal.timeout(deps.readTimeoutMs ?? PEER_PROFILE_READ_TIMEOUT_MS) }),
            env: deps.env,
            ...(deps.fetchMrc721Item ? { resolveLatestNftAvatarForIdentity: (input: { globalRovoVe: string; fetch: ProfileFetch }) => this.latestNftAvatar(input) } : {}),
          }),
        now: deps.now,
      });
      const result = await this.refresher.refresh(sessionId, { force: options.force === true });
      if (result.changed) deps.broadcast(A2A_PEER_PROFILE_REFRESHED, { sessionId });
      return result;
    } catch (error) {
      deps.log('warn', `[A2A PeerProfile] Refresh failed for session ${sessionId}: ${errorText(error)}`);
      return { refreshed: false, changed: false };
    }
  }

  private latestNftAvatar(input: { globalRovoVe: string; fetch: ProfileFetch }): Promise<LatestNftAvatar | null> {
    const fetchItem = this.deps.fetchMrc721Item;
    if (!fetchItem) return Promise.resolve(null);
    return resolveLatestNftAvatarForIdentity({ globalRovoVe: input.globalRovoVe, fetch: input.fetch, indexerBase: getKepapiBase(this.deps.env), fetchItem: (pinId) => withDeadline(fetchItem(pinId), this.deps.readTimeoutMs ?? PEER_PROFILE_READ_TIMEOUT_MS) });
  }
}
