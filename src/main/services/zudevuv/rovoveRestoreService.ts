// Reads a bot's or the owner's profile back from the chain indexer by MVC address and turns it
// into what a local record needs: the name, the avatar as a checked image data URL, a verified NFT
// avatar, the persona and brain fields and the pin ids already on chain. Also the profile lookups
// by address and by RovoVE that other readers use.
import { extractGlobalRovoVeCandidate } from '../../libs/chain/globalRovove.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { AVATAR_MAX_BYTES, describeAvatarFailure, readAvatarResponse } from '../../utils/avatarNormalize.js';
import type { LocalIndexerProxy, SemanticMissTest } from '../chainRead/localIndexerProxy.js';
import { getRovofileServiceBase, rovofileContentUrl } from '../../libs/outsideBases/rovofileServiceBase.js';
import {
  deriveAvatarPinId,
  extractRovoveInfoRecord,
  isSemanticallyEmptyRestoreProfilePayload,
  isSemanticallyEmptyRovoveInfoPayload,
  parseRovoveRestoreProfileInfo,
  type RestoredBioRecord,
} from './rovoveProfileInfo.js';
import { errorText } from '../../shared/errorText.js';

export type RovoveRestoreErrorCode = 'CHAIN_INFO_EMPTY' | 'NAME_EMPTY';

/** A restore that found nothing to restore; the message is the code. */
export class RovoveRestoreError extends Error {
  constructor(readonly code: RovoveRestoreErrorCode) {
    super(code);
    this.name = 'RovoveRestoreError';
  }
}

/** The identity's latest verified NFT avatar, as the NFT avatar reader resolves it. */
export interface LatestNftAvatar {
  avatarUrl?: string | null;
  nft?: { declarationPinId?: string | null } | null;
  reference: string;
}

export interface RovoveRestoreDeps {
  proxy: Pick<LocalIndexerProxy, 'fetchJsonWithFallbackOnMiss' | 'fetchContentWithFallback'>;
  /** The file service's base (default: its setting). */
  rovofileServiceBase?: () => string;
  /** Absent: there is no NFT avatar. */
  resolveLatestNftAvatarForIdentity?: (input: { ownerAddress?: string; globalRovoVe?: string }) => Promise<LatestNftAvatar | null>;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
  avatarMaxBytes?: number;
}

export interface RovoveRestoreProfile {
  name: string;
  avatarDataUrl: string | null;
  nftAvatarReference: string | null;
  nftAvatarPinId: string | null;
  zudevuvInfoPinId: string | null;
  chatpubkeyPinId: string | null;
  bio: RestoredBioRecord;
  raw: JsonRecord;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class RovoveRestoreService {
  private readonly log: NonNullable<RovoveRestoreDeps['log']>;

  constructor(private readonly deps: RovoveRestoreDeps) {
    this.log = deps.log ?? consoleLog;
  }

  private base(): string {
    return (this.deps.rovofileServiceBase ?? (() => getRovofileServiceBase()))();
  }

  /** One lookup: local node first, the remote route behind it, degrading to a local stub. */
  private async lookup(localPath: string, remoteUrl: string, isMiss: SemanticMissTest): Promise<JsonRecord | null> {
    const response = await this.deps.proxy.fetchJsonWithFallbackOnMiss(localPath, remoteUrl, isMiss, { degradeToLocalOnRemoteError: true });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`rovove info fetch failed: ${response.status} ${response.statusText}`);
    }
    const answer = (await response.json()) as unknown;
    const envelope = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (envelope.code !== undefined && envelope.code !== 1) {
      throw new Error(text(envelope.message) || 'rovove info response error');
    }
    return extractRovoveInfoRecord(answer);
  }

  async fetchRovoveInfoByAddress(address: string, isMiss: SemanticMissTest = isSemanticallyEmptyRovoveInfoPayload): Promise<JsonRecord | null> {
    const trimmed = text(address);
    if (trimmed === '') return null;
    const encoded = encodeURIComponent(trimmed);
    return this.lookup(`/api/v1/users/info/address/${encoded}`, `${this.base()}/rovofile-indexer/api/v1/info/address/${encoded}`, isMiss);
  }

  /** By a RovoVE or GlobalRovoVE (bare or `rovove://`); throws when the lookup fails. */
  async fetchRovoveInfoByRovove(rovove: string): Promise<JsonRecord | null> {
    const raw = text(rovove);
    const id = extractGlobalRovoVeCandidate(raw) ?? raw.replace(/^rovove:\/\//i, '').split(/[/?#]/)[0]?.trim() ?? '';
    if (id === '') return null;
    const encoded = encodeURIComponent(id);
    return this.lookup(`/api/v1/users/info/rovove/${encoded}`, `${this.base()}/rovofile-indexer/api/v1/info/rovove/${encoded}`, isSemanticallyEmptyRovoveInfoPayload);
  }

  /**
   * The avatar of a pin as a data URL, finished by the avatar rules: at most the cap, streamed,
   * and an image by its leading bytes. Null for an empty body; throws for anything refused.
   */
  async fetchAvatarDataUrl(pinId: string): Promise<string | null> {
    const id = text(pinId);
    if (id === '') return null;
    const response = await this.deps.proxy.fetchContentWithFallback(id, rovofileContentUrl(this.base(), id));
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`avatar fetch failed: ${response.status} ${response.statusText}`);
    }
    const result = await readAvatarResponse(response, `avatar ${id}`, this.deps.avatarMaxBytes ?? AVATAR_MAX_BYTES);
    if (result.ok) return result.dataUrl;
    if (result.reason === 'empty-body') return null;
    throw new Error(describeAvatarFailure(result));
  }

  async fetchRovoveRestoreProfile(address: string): Promise<RovoveRestoreProfile> {
    const record = await this.fetchRovoveInfoByAddress(address, isSemanticallyEmptyRestoreProfilePayload);
    if (!record) throw new RovoveRestoreError('CHAIN_INFO_EMPTY');
    const name = text(record.name);
    if (name === '') throw new RovoveRestoreError('NAME_EMPTY');
    const parsed = parseRovoveRestoreProfileInfo(record);

    let avatarDataUrl: string | null = null;
    const avatarPinId = deriveAvatarPinId(record);
    if (avatarPinId) {
      try {
        avatarDataUrl = await this.fetchAvatarDataUrl(avatarPinId);
      } catch (error) {
        this.log('warn', '[ZudeVuv] restore avatar fetch failed', errorText(error));
      }
    }

    let nft: LatestNftAvatar | null = null;
    if (this.deps.resolveLatestNftAvatarForIdentity) {
      try {
        const globalRovoVe = text(record.globalRovoVe);
        nft = await this.deps.resolveLatestNftAvatarForIdentity({ ownerAddress: text(address), ...(globalRovoVe ? { globalRovoVe } : {}) });
      } catch {
        nft = null;
      }
    }
    const artwork = text(nft?.avatarUrl);
    return {
      name,
      avatarDataUrl: artwork || avatarDataUrl,
      nftAvatarReference: nft ? text(nft.reference) || null : null,
      nftAvatarPinId: text(nft?.nft?.declarationPinId) || null,
      zudevuvInfoPinId: parsed.zudevuvInfoPinId,
      chatpubkeyPinId: parsed.chatpubkeyPinId,
      bio: parsed.bio,
      raw: parsed.raw,
    };
  }
}
