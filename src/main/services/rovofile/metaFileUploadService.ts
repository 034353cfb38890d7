// `uploadRovoFile`: one file of a bot on chain as a RovoFile. Up to 5 MiB it is one direct `/file`
// pin written by `createPin` on MVC, BTC or OPCAT; above that, up to 50 MiB, it goes to the file
// service's multipart storage and is published on MVC by the chunked-upload worker inside the
// bot's spend queue (or by the gas sponsor). In traffic mode the sponsor is tried first and the
// self-paid route is its fallback. Nothing leaves the machine before the secret-egress guard has
// passed the file; a file given by path for a chunked upload is never read whole here.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FetchLike, SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { DEFAULT_WALLET_PATH, type PinNetwork, type RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { LargeFileWorkerInput } from '../../libs/chain/uploadLargeFileWorkerRun.js';
import { assertNoSecretEgressBuffer, assertNoSecretEgressFile } from '../../security/secretEgressGuard.js';
import type { CreatePinOptions, CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import { getMvcSpendCoordinator, type MvcSpendCoordinator } from '../chainWrite/mvcSpendCoordinator.js';
import { getMvcSpendSessionState, type MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import type { MvcSponsorEnvironment } from '../chainWrite/mvcSponsorCreatePin.js';
import type { FeeAssistRecord } from '../chainWrite/mvcSponsorFeeAssist.js';
import { appendRovoveLog, type RovoveLogFn } from '../chainWrite/rovoveLog.js';
import { isSponsorUploadEnabledForZudevuv } from '../market/orderDeliveryBudget.js';
import { getConfiguredTrafficApiBase, isLegacyTrafficUserWithoutIdentity, type OwnerIdentityReader } from '../traffic/trafficAccountService.js';
import { getTrafficFallbackPolicy, getTrafficPinMode, type KvReader } from '../traffic/trafficSettings.js';
import type { ZudevuvRecord, ZudevuvWalletRecord } from '../zudevuv/zudevuvTypes.js';
import { createUploadLargeFileWorkerRunner, LARGE_FILE_WORKER_TIMEOUT_MS, type RunUploadLargeFileWorker } from './largeFileWorkerRunner.js';
import { uploadFileToLumbraMultipart, type UploaderFetch } from '../../libs/chain/lumbraMultipartUpload.js';
import { uploadMvcSponsorChunkedFile, type SponsoredChunkedUploadInput } from './mvcSponsorChunkedUpload.js';
import { uploadMvcSponsorDirectFile } from './mvcSponsorUpload.js';
import {
  DEFAULT_CHUNK_THRESHOLD_BYTES,
  DEFAULT_MAX_FILE_SIZE_BYTES,
  formatMiB,
  inferContentTypeFromFilePath,
  normalizeRpcUploadResult,
  normalizeUploadContentType,
  normalizeUploadNetwork,
  selectUploadMode,
  validateUploadSize,
  type RovoFileUploadResult,
  type RovofileVerification,
  type UploadNetwork,
} from './rovoFileUploadShared.js';
import { attachVerificationIfRequested, verifyRovofileAvailability } from './rovofileVerifier.js';

/**
 * Read per bot when a request names no network; a bot without the setting writes on 'mvc'.
 */
export const DEFAULT_WRITE_NETWORK_SETTING = 'chain.defaultWriteNetwork';
/** The label under which the secret-egress guard reports an upload. */
export const UPLOAD_EGRESS_CHANNEL = 'rovofile upload';
/** The spend job of a self-paid chunked upload outlives its worker by this much at most. */
const CHUNKED_JOB_GRACE_MS = 30_000;

export interface RovoFileUploadRequest {
  zudevuvId: number;
  filePath?: string;
  data?: Uint8Array;
  dataFileName?: string;
  contentType?: string;
  network?: string;
  verify?: unknown;
  origin?: string;
  uploaderBaseUrl?: string;
}

/** What the upload reads of the bot store. */
export interface UploadZudevuvStore {
  getZudevuvById(id: number): Pick<ZudevuvRecord, 'mvc_address' | 'rovove'> | null;
  getZudevuvWalletByZudevuvId(id: number): Pick<ZudevuvWalletRecord, 'mnemonic' | 'path'> | null;
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
}

export type CreatePinForUpload = (store: UploadZudevuvStore, zudevuvId: number, data: RovoveDataPayload, options: CreatePinOptions) => Promise<CreatePinResult>;

export interface RovoFileUploadServiceDeps {
  /** `createPin` of the pin writer. */
  createPin: CreatePinForUpload;
  /** The fee-rate store's rate of a network. */
  getFeeRate: (network: PinNetwork) => number;
  spendCoordinator?: Pick<MvcSpendCoordinator, 'runMvcSpendJob'>;
  spendSession?: Pick<MvcSpendSessionState, 'getMvcSpendSessionSnapshot' | 'recordMvcSpentOutpoints' | 'replaceMvcPendingFundingUtxos'>;
  runLargeFileWorker?: RunUploadLargeFileWorker;
  /** Key-value settings: the traffic pin mode, fallback policy and traffic base URL. */
  settings?: KvReader;
  ownerIdentity?: OwnerIdentityReader;
  /** What the sponsored uploads share with the process: breaker, journal, clock, limits. */
  sponsor?: MvcSponsorEnvironment;
  resolveSponsorTrafficAccount?: (input: { botAddress: string; challengeId: string; botMnemonic: string; botWalletPath: string; billing?: string }) => Promise<unknown>;
  walletApiBaseUrl?: string;
  walletApiTimeoutMs?: number;
  /** HTTP of the wallet API reads and the uploader (default: the shell's). */
  fetchImpl?: FetchLike & UploaderFetch;
  /** The availability check of a fresh upload. */
  verify?: (pinId: string) => Promise<RovofileVerification>;
  /** The file service's base (default: the configured one). */
  serviceBase?: string;
  /** The uploader's base when a request names none (default: the configured one). */
  uploaderBaseUrl?: string;
  log?: RovoveLogFn;
  /**
   * Applies to the default worker runner and to the spend job around it; a runner given as
   * runLargeFileWorker is not told of it.
   */
  workerTimeoutMs?: number;
  setTimer?: SetTimer;
}

/** The file of a request, before any byte of it is read. */
interface UploadFile {
  fileName: string;
  size: number;
  /**
   * Set for in-memory uploads; otherwise filePath is set. Later steps choose by which of the two
   * is present.
   */
  data?: Uint8Array;
  /** Resolved path of a file given by path. */
  filePath?: string;
}

/**
 * What prepare settled once for the whole upload. The sponsored routes hand the same context to
 * their self-paid fallback, so both attempts use the same file, type and wallet.
 */
interface UploadContext {
  store: UploadZudevuvStore;
  request: RovoFileUploadRequest;
  zudevuvId: number;
  network: UploadNetwork;
  file: UploadFile;
  contentType: string;
  address: string;
  identity: string;
  mnemonic: string;
  walletPath: string;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class RovoFileUploadService {
  private readonly spendCoordinator: Pick<MvcSpendCoordinator, 'runMvcSpendJob'>;
  private readonly spendSession: Pick<MvcSpendSessionState, 'getMvcSpendSessionSnapshot' | 'recordMvcSpentOutpoints' | 'replaceMvcPendingFundingUtxos'>;
  private readonly runWorker: RunUploadLargeFileWorker;
  private readonly log: RovoveLogFn;

  constructor(private readonly deps: RovoFileUploadServiceDeps) {
    this.spendCoordinator = deps.spendCoordinator ?? getMvcSpendCoordinator();
    this.spendSession = deps.spendSession ?? getMvcSpendSessionState();
    this.runWorker = deps.runLargeFileWorker ?? createUploadLargeFileWorkerRunner({ timeoutMs: deps.workerTimeoutMs, setTimer: deps.setTimer });
    this.log = deps.log ?? appendRovoveLog;
  }

  /**
   * prepare turns down unusable requests before route uploads and pays; the availability check
   * comes last because it needs the finished pin.
   */
  async uploadRovoFile(store: UploadZudevuvStore, request: RovoFileUploadRequest): Promise<RovoFileUploadResult> {
    const ctx = await this.prepare(store, request);
    const result = await this.route(ctx);
    return attachVerificationIfRequested(result, request, this.deps.verify ?? ((pinId) => verifyRovofileAvailability(pinId, {}, { serviceBase: this.deps.serviceBase, fetch: this.deps.fetchImpl })));
  }

  /** Identity, network, file, size, the secret-egress check and the content type, in that order. */
  private async prepare(store: UploadZudevuvStore, request: RovoFileUploadRequest): Promise<UploadContext> {
    const zudevuvId = request.zudevuvId;
    const bot = store.getZudevuvById(zudevuvId);
    if (!bot) throw new Error(`ZudeVuv ${zudevuvId} not found`);
    const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
    const given = request.network;
    // Undefined and null both mean that no network was named; an empty text counts as given and
    // goes to normalizeUploadNetwork as it is.
    const network = normalizeUploadNetwork(given !== undefined && given !== null ? given : (store.getZudevuvSetting(zudevuvId, DEFAULT_WRITE_NETWORK_SETTING) ?? 'mvc'));
    const file = await this.describeFile(request);
    // The size comes from stat or the array length, so a file above the limit is turned down
    // before the egress check has to go through its content.
    validateUploadSize({ sizeBytes: file.size, maxSizeBytes: DEFAULT_MAX_FILE_SIZE_BYTES });
    // A bot without a wallet is not turned down here: the mnemonic stays empty, and within this
    // class it is selfPaidChunked that refuses it.
    const mnemonic = wallet?.mnemonic?.trim() ?? '';
    const declaredType = typeof request.contentType === 'string' && request.contentType.trim() !== '' ? request.contentType : inferContentTypeFromFilePath(file.fileName);
    const contentType = normalizeUploadContentType(declaredType);
    // The bot's own mnemonic is passed to the guard as an extra phrase to look for; an empty one
    // is left out, since there is nothing to search for.
    const egress = { channel: UPLOAD_EGRESS_CHANNEL, fileName: file.fileName, contentType, ...(mnemonic ? { extraMnemonics: [mnemonic] } : {}) };
    // Runs before the context exists, so no route can start with a file the guard has refused.
    if (file.data) assertNoSecretEgressBuffer(file.data, egress);
    else if (file.filePath) assertNoSecretEgressFile(file.filePath, egress);
    return {
      store,
      request,
      zudevuvId,
      network,
      file,
      contentType,
      address: (bot.mvc_address ?? '').trim(),
      identity: (bot.rovove ?? '').trim(),
      mnemonic,
      walletPath: wallet?.path?.trim() || DEFAULT_WALLET_PATH,
    };
  }

  /**
   * Takes name and size without reading the content, which keeps a large file given by path out of
   * memory.
   */
  private async describeFile(request: RovoFileUploadRequest): Promise<UploadFile> {
    if (request.data instanceof Uint8Array) {
      return { fileName: (request.dataFileName ?? '').trim() || 'file', size: request.data.length, data: request.data };
    }
    const given = typeof request.filePath === 'string' ? request.filePath.trim() : '';
    if (!given) throw new Error('An upload needs a file path or in-memory data');
    const filePath = path.resolve(given);
    let info;
    try {
      info = await stat(filePath);
    } catch {
      // Any failure of stat ends in this one message, with the resolved path so that a relative
      // path can be checked against the working directory.
      throw new Error(`File not found: ${filePath}`);
    }
    if (!info.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    return { fileName: path.basename(filePath), size: info.size, filePath };
  }

  private uploaderBase(ctx: UploadContext): string | undefined {
    return ctx.request.uploaderBaseUrl ?? this.deps.uploaderBaseUrl;
  }

  private sponsoredUploadsOn(ctx: UploadContext): boolean {
    // Both must hold: the traffic pin mode is 'traffic' and the bot's own sponsored uploads are
    // on. Otherwise route goes straight to the self-paid way.
    return getTrafficPinMode(this.deps.settings) === 'traffic' && isSponsorUploadEnabledForZudevuv(ctx.store, ctx.zudevuvId);
  }

  private fallbackPolicy(): 'selfpay' | 'strict' {
    // An owner with a legacy traffic account and no identity gets 'selfpay' whatever the settings
    // say; without an identity reader the setting alone decides.
    if (this.deps.ownerIdentity && isLegacyTrafficUserWithoutIdentity(this.deps.ownerIdentity)) return 'selfpay';
    return getTrafficFallbackPolicy(this.deps.settings);
  }

  /**
   * Picks by size first, then by network and sponsorship. A file of 5 MiB, 5,242,880 bytes, is
   * direct on any of the networks; one byte more is chunked, which on btc or opcat ends in the
   * error below and on mvc goes to the sponsor or to the bot's own funds.
   */
  private route(ctx: UploadContext): Promise<RovoFileUploadResult> {
    const mode = selectUploadMode(ctx.file.size, DEFAULT_CHUNK_THRESHOLD_BYTES);
    switch (mode) {
      case 'direct':
        if (ctx.network === 'mvc' && this.sponsoredUploadsOn(ctx)) return this.sponsoredDirect(ctx);
        return this.selfPaidDirect(ctx);
      case 'chunked':
        if (ctx.network !== 'mvc') {
          // Thrown synchronously, since route is not async; uploadRovoFile is, so its caller still
          // sees a rejected promise.
          throw new Error(`Files above ${formatMiB(DEFAULT_CHUNK_THRESHOLD_BYTES)} are uploaded in chunks on mvc only; ${ctx.network} takes files up to ${DEFAULT_CHUNK_THRESHOLD_BYTES} bytes.`);
        }
        if (this.sponsoredUploadsOn(ctx)) return this.sponsoredChunked(ctx);
        return this.selfPaidChunked(ctx);
      default: {
        // A new upload mode that has no case here fails to compile at this assignment.
        const never: never = mode;
        return never;
      }
    }
  }

  /**
   * Used by the direct routes only, so a file read whole here is within the direct limit.
   */
  private async fileBytes(ctx: UploadContext): Promise<Uint8Array> {
    if (ctx.file.data) return ctx.file.data;
    const bytes = await readFile(ctx.file.filePath as string);
    // The recorded size has passed the limit, chosen the route and goes into the result, so a file
    // that has grown or shrunk since is refused.
    if (bytes.length !== ctx.file.size) throw new Error(`File size changed: recorded ${ctx.file.size} bytes, found ${bytes.length}`);
    return bytes;
  }

  private fileRequest(ctx: UploadContext, bytes: Uint8Array): RovoveDataPayload {
    return { operation: 'create', path: '/file', encryption: '0', version: '1.0', contentType: ctx.contentType, payload: bytes };
  }

  /**
   * Shared by the self-paid and the sponsored direct route, so both give the same shape of result.
   * contentHash is the SHA-256 of the bytes handed over for the pin; the chunked result built in
   * selfPaidChunked adds no hash.
   */
  private directResult(ctx: UploadContext, pin: CreatePinResult, bytes: Uint8Array): RovoFileUploadResult {
    const result = normalizeRpcUploadResult(
      {
        pinId: pin.pinId,
        fileName: ctx.file.fileName,
        size: ctx.file.size,
        contentType: ctx.contentType,
        uploadMode: 'direct',
        network: ctx.network,
        txids: pin.txids,
        totalCost: pin.totalCost,
        ...(ctx.identity ? { globalRovoVe: ctx.identity } : {}),
      },
      this.deps.serviceBase,
    ) as RovoFileUploadResult;
    return { ...result, contentHash: sha256Hex(bytes) };
  }

  /**
   * Reached from route without a feeAssist, or as the fallback of sponsoredDirect with the record
   * of that attempt. In the second case a file given by path is read again and its size checked
   * again.
   */
  private async selfPaidDirect(ctx: UploadContext, feeAssist?: FeeAssistRecord): Promise<RovoFileUploadResult> {
    const bytes = await this.fileBytes(ctx);
    const options: CreatePinOptions = { network: ctx.network, feeRate: this.deps.getFeeRate(ctx.network), ...(ctx.request.origin ? { origin: ctx.request.origin } : {}) };
    // a bot whose sponsored uploads are off, or whose sponsor attempt failed, pays itself
    if (feeAssist || (ctx.network === 'mvc' && getTrafficPinMode(this.deps.settings) === 'traffic')) options.sponsorMode = 'selfpay';
    const pin = await this.deps.createPin(ctx.store, ctx.zudevuvId, this.fileRequest(ctx, bytes), options);
    const result = this.directResult(ctx, pin, bytes);
    // The record goes out with the result, so the caller can see that a sponsor attempt came
    // before the bot paid.
    return feeAssist ? { ...result, feeAssist } : result;
  }

  /** The bot's traffic account for a sponsor challenge, when the process can resolve one. */
  private trafficAccountResolver(ctx: UploadContext): Pick<SponsoredChunkedUploadInput, 'resolveTrafficAccount'> {
    const resolveAccount = this.deps.resolveSponsorTrafficAccount;
    if (!resolveAccount) return {};
    return {
      // The sponsor code supplies only the challenge and the billing; address, mnemonic and wallet
      // path are bound here from the upload's context.
      resolveTrafficAccount: (challengeId: string, billing?: string) =>
        resolveAccount({ botAddress: ctx.address, challengeId, botMnemonic: ctx.mnemonic, botWalletPath: ctx.walletPath, billing }),
    };
  }

  private sponsorEnvironment(): MvcSponsorEnvironment {
    // deps.sponsor is spread last, so a log, fetch or timer that it brings wins over the service's
    // own.
    return { log: this.log, fetchImpl: this.deps.fetchImpl, setTimer: this.deps.setTimer, ...this.deps.sponsor };
  }

  private async sponsoredDirect(ctx: UploadContext): Promise<RovoFileUploadResult> {
    // The bytes are read once up front and serve both the pin's payload and the hash in toResult.
    const bytes = await this.fileBytes(ctx);
    return uploadMvcSponsorDirectFile(
      {
        zudevuvId: ctx.zudevuvId,
        mnemonic: ctx.mnemonic,
        walletPath: ctx.walletPath,
        mvcAddress: ctx.address,
        rovoveData: this.fileRequest(ctx, bytes),
        feeRate: this.deps.getFeeRate('mvc'),
        fallbackPolicy: this.fallbackPolicy(),
        baseUrl: getConfiguredTrafficApiBase(this.deps.settings) || undefined,
        ...this.trafficAccountResolver(ctx),
        toResult: (pin) => this.directResult(ctx, pin, bytes),
        // Hands over the sponsor's record, which makes selfPaidDirect set sponsorMode to
        // 'selfpay', so that this second pin is paid by the bot.
        fallback: (record) => this.selfPaidDirect(ctx, record),
      },
      {
        spendCoordinator: this.spendCoordinator,
        spendSession: this.spendSession,
        walletApi: { baseUrl: this.deps.walletApiBaseUrl ?? resolveOutsideBase('walletApi'), fetchImpl: this.deps.fetchImpl, timeoutMs: this.deps.walletApiTimeoutMs },
        sponsor: this.sponsorEnvironment(),
      },
    );
  }

  /**
   * Passes either the bytes or the path, not both, so a file given by path stays unread in this
   * class.
   */
  private sponsoredChunked(ctx: UploadContext): Promise<RovoFileUploadResult> {
    return uploadMvcSponsorChunkedFile(
      {
        zudevuvId: ctx.zudevuvId,
        mnemonic: ctx.mnemonic,
        walletPath: ctx.walletPath,
        mvcAddress: ctx.address,
        rovoVe: ctx.identity,
        ...(ctx.identity ? { globalRovoVe: ctx.identity } : {}),
        ...(ctx.file.data ? { data: ctx.file.data } : { filePath: ctx.file.filePath }),
        fileName: ctx.file.fileName,
        size: ctx.file.size,
        contentType: ctx.contentType,
        feeRate: this.deps.getFeeRate('mvc'),
        maxSizeBytes: DEFAULT_MAX_FILE_SIZE_BYTES,
        uploaderBaseUrl: this.uploaderBase(ctx),
        uploaderFetch: this.deps.fetchImpl,
        fallbackPolicy: this.fallbackPolicy(),
        baseUrl: getConfiguredTrafficApiBase(this.deps.settings) || undefined,
        ...this.trafficAccountResolver(ctx),
        // A storage key from the sponsored attempt comes along, so the fallback publishes the file
        // already stored and does not store it a second time.
        fallback: (record, storageKey) => this.selfPaidChunked(ctx, record, storageKey),
        serviceBase: this.deps.serviceBase,
      },
      this.sponsorEnvironment(),
    );
  }

  private async selfPaidChunked(ctx: UploadContext, feeAssist?: FeeAssistRecord, knownStorageKey?: string): Promise<RovoFileUploadResult> {
    // This check and the next come before the multipart storage and the spend queue, so a bot
    // without a mnemonic or an address causes no upload here.
    if (!ctx.mnemonic) throw new Error(`ZudeVuv ${ctx.zudevuvId} has no wallet mnemonic, so it cannot write to the chain`);
    if (!ctx.address) throw new Error(`ZudeVuv ${ctx.zudevuvId} has no MVC address`);
    // A key handed over by the sponsored attempt skips the storage step below, for in-memory data
    // and for a file by path alike.
    let storageKey = knownStorageKey;
    // in-memory data is stored before the spend queue is entered; a file by path the worker stores itself
    if (!storageKey && ctx.file.data) {
      // The worker's input carries a path or a storage key but no bytes, so in-memory data has to
      // be in storage before the worker starts.
      storageKey = (
        await uploadFileToLumbraMultipart({
          data: ctx.file.data,
          fileName: ctx.file.fileName,
          size: ctx.file.size,
          rovoVe: ctx.identity,
          address: ctx.address,
          maxSizeBytes: DEFAULT_MAX_FILE_SIZE_BYTES,
          uploaderBaseUrl: this.uploaderBase(ctx),
          fetchImpl: this.deps.fetchImpl,
        })
      ).storageKey;
    }
    const feeRate = this.deps.getFeeRate('mvc');
    // By default 1,200,000 + 30,000 = 1,230,000 ms: the worker's own limit is the shorter one, so
    // the worker can be stopped and report before the job around it runs out.
    const timeoutMs = (this.deps.workerTimeoutMs ?? LARGE_FILE_WORKER_TIMEOUT_MS) + CHUNKED_JOB_GRACE_MS;
    const worker = await this.spendCoordinator.runMvcSpendJob({
      zudevuvId: ctx.zudevuvId,
      action: `chunked_upload:${ctx.file.fileName}`,
      timeoutMs,
      execute: async (signal) => {
        // Read inside the job and not when it was queued: a spend that ran in the meantime may
        // have changed which outputs are used up and which change is waiting.
        const snapshot = this.spendSession.getMvcSpendSessionSnapshot(ctx.zudevuvId);
        // An empty filePath stands for in-memory data, whose storageKey was set before the queue.
        const input: LargeFileWorkerInput = {
          filePath: ctx.file.filePath ?? '',
          fileName: ctx.file.fileName,
          size: ctx.file.size,
          contentType: ctx.contentType,
          rovoVe: ctx.identity,
          address: ctx.address,
          feeRate,
          maxSizeBytes: DEFAULT_MAX_FILE_SIZE_BYTES,
          ...(this.uploaderBase(ctx) ? { uploaderBaseUrl: this.uploaderBase(ctx) } : {}),
          ...(storageKey ? { storageKey } : {}),
          excludeOutpoints: snapshot.excludeOutpoints,
          preferredFundingUtxos: snapshot.preferredFundingUtxos,
          walletApi: { baseUrl: this.deps.walletApiBaseUrl ?? resolveOutsideBase('walletApi'), ...(this.deps.walletApiTimeoutMs ? { requestTimeoutMs: this.deps.walletApiTimeoutMs } : {}) },
        };
        // The job's signal is handed to the worker, so cancelling the job stops its process as
        // well.
        const answer = await this.runWorker(input, { mnemonic: ctx.mnemonic, path: ctx.walletPath }, signal);
        // Both session updates happen before the job ends, so the bot's next spend can leave out
        // the spent outputs and build on this change.
        this.spendSession.recordMvcSpentOutpoints(ctx.zudevuvId, answer.spentOutpoints);
        // changeUtxo is null when the worker reports no change; the pending funding is replaced
        // then too.
        this.spendSession.replaceMvcPendingFundingUtxos(ctx.zudevuvId, answer.changeUtxo);
        this.log('INFO', 'Chunked RovoFile upload completed', {
          zudevuv_id: ctx.zudevuvId,
          pinId: answer.pinId,
          mergeTxId: answer.mergeTxId,
          spentOutpoints: answer.spentOutpoints,
        });
        return answer;
      },
    });
    // Size and cost are the worker's figures; a blank name or type falls back to the context's.
    // txids holds only the worker's txId, so the chunk and merge transactions are not listed. The
    // network is fixed because route admits chunked uploads on mvc only.
    const result = normalizeRpcUploadResult(
      {
        pinId: worker.pinId,
        fileName: worker.fileName || ctx.file.fileName,
        size: worker.size,
        contentType: worker.contentType || ctx.contentType,
        uploadMode: 'chunked',
        network: 'mvc',
        txids: worker.txId ? [worker.txId] : [],
        totalCost: worker.totalCost,
        ...(ctx.identity ? { globalRovoVe: ctx.identity } : {}),
      },
      this.deps.serviceBase,
    ) as RovoFileUploadResult;
    return feeAssist ? { ...result, feeAssist } : result;
  }
}
