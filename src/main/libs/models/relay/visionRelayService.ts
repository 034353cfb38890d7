// Client of the relay's recognition endpoint: describes an image or a short video and transcribes
// or describes audio, renewing a refused key once per call.
import { readFile, stat } from 'node:fs/promises';
import { type ImageCodec, SharpImageCodec } from '../../../../platform/imageCodec/index.js';
import { inferAudioMimeType, SUPPORTED_AUDIO_MIME_TYPES } from './audioMime.js';
import type { RelayBootstrapFlight } from './relayBootstrapFlight.js';
import { RelayCredentialSource } from './relayCredentialSource.js';
import { VISION_RELAY_API_KEY_KV, VISION_RELAY_BASE_URL_KV } from './relaySettingsKeys.js';
import type { RelayCredentials, RelayFetch, RelaySettingsAccess } from './relayTypes.js';
import {
  type EncodedMedia,
  type ExtractedAudio,
  type MakeTempDir,
  type VideoTranscodeResult,
  VISION_VIDEO_MAX_RAW_BYTES,
  defaultLoadImageBase64,
  defaultMakeTempDir,
  extractAudioFromVideo,
  transcodeVideoForVision,
} from './visionMedia.js';
import { assertSendableMediaFile } from './visionMediaGuard.js';
import {
  VISION_EMPTY_AUDIO_MESSAGE,
  VISION_EMPTY_IMAGE_MESSAGE,
  VISION_RELAY_KEY_REFUSED,
  type VisionRecognitionResult,
  type VisionRecognizeBody,
  VisionRelayError,
  postRecognize,
} from './visionRelayWire.js';

/** 8 MiB of encoded image. */
export const VISION_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Audio payloads stay under 10 MiB of base64 text. */
export const VISION_MAX_AUDIO_BASE64_CHARS = 10 * 1024 * 1024;
export const VISION_EMPTY_BOOTSTRAP_MESSAGE = 'vision relay bootstrap returned no apiKey/baseUrl';
/**
 * Stands in when an audio request has no prompt or a blank one; image and video requests then go
 * out with no prompt at all. It asks for a full transcript in the spoken language, without a
 * summary.
 */
export const DEFAULT_AUDIO_PROMPT = '请完整转写这段音频，保留原语言、标点和说话内容，不要总结。';

export interface VisionRelayServiceDeps extends RelaySettingsAccess {
  /** The bootstrap flight shared with the fast relay. */
  flight: RelayBootstrapFlight;
  /** The user-data directory, whose protected files are never sent. */
  userDataPath: string;
  fetch?: RelayFetch;
  imageCodec?: ImageCodec;
  loadImage?: (imagePath: string) => Promise<EncodedMedia | null>;
  transcodeVideo?: (videoPath: string) => Promise<VideoTranscodeResult>;
  /**
   * The audio file is only promised to exist while `use` runs, so a replacement must wait for
   * `use` to settle before it removes the file, as the default extraction does.
   */
  extractAudio?: <T>(videoPath: string, use: (audio: ExtractedAudio) => Promise<T>) => Promise<T>;
  makeTempDir?: MakeTempDir;
  /**
   * Zero counts as unset: the timeout is then left out of the request options.
   */
  recognizeTimeoutMs?: number;
}

export interface VideoRecognitionResult extends VisionRecognitionResult {
  /**
   * False also when the length could not be probed or the clip came as base64, so read it together
   * with `durationSec`: null there means the length is unknown.
   */
  truncated: boolean;
  durationSec: number | null;
}

/**
 * A non-blank `imagePath` wins over `imageBase64`, and `mimeType` is used only with the base64
 * form.
 */
export interface RecognizeImageInput {
  imagePath?: string;
  imageBase64?: string;
  mimeType?: string;
  prompt?: string;
}

export interface RecognizeVideoInput {
  videoPath?: string;
  videoBase64?: string;
  prompt?: string;
}

export interface RecognizeAudioInput {
  audioPath?: string;
  audioUrl?: string;
  audioBase64?: string;
  mimeType?: string;
  prompt?: string;
}

/** Base64 length of `bytes` bytes. */
function base64Length(bytes: number): number {
  // Each started group of three bytes becomes four characters, padding included: 1 byte gives 4, 4
  // bytes give 8. A file of 7,864,320 bytes gives exactly 10,485,760 characters, the audio cap,
  // and one byte more is over it.
  return Math.ceil(bytes / 3) * 4;
}

export function encodedAudioFitsRelay(base64: string): boolean {
  return base64.length <= VISION_MAX_AUDIO_BASE64_CHARS;
}

/**
 * Whitespace-only text counts as absent, so a blank path falls through to the next source instead
 * of being opened as a file.
 */
function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Each recognize method picks one source in a fixed order, checks it, builds a request body and
 * hands it to `postWithKeyRetry`, the one place that talks to the relay. Local files pass
 * `assertSendableMediaFile` before their content is loaded, transcoded or extracted. The only
 * state kept between calls is the credential source and the image codec.
 */
export class VisionRelayService {
  private readonly credentials: RelayCredentialSource;
  private readonly fetchImpl: RelayFetch;
  private readonly makeTempDir: MakeTempDir;
  /**
   * Stays undefined until the first image path has to be decoded, unless a codec was passed in.
   */
  private codec: ImageCodec | undefined;

  constructor(private readonly deps: VisionRelayServiceDeps) {
    // The wrapper looks up the global `fetch` at each call, so a global replaced after
    // construction is still used.
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.makeTempDir = deps.makeTempDir ?? defaultMakeTempDir;
    this.codec = deps.imageCodec;
    this.credentials = new RelayCredentialSource({
      access: deps,
      rows: { apiKey: VISION_RELAY_API_KEY_KV, baseUrl: VISION_RELAY_BASE_URL_KV },
      flight: deps.flight,
      emptyBootstrapMessage: VISION_EMPTY_BOOTSTRAP_MESSAGE,
    });
  }

  resolveVisionRelayCredentials(): Promise<RelayCredentials> {
    return this.credentials.resolve();
  }

  /** Drops the cached credentials and both settings rows; never throws. */
  invalidateVisionRelayCredentials(): void {
    this.credentials.invalidate();
  }

  async recognizeImageViaRelay(input: RecognizeImageInput): Promise<VisionRecognitionResult> {
    const body: VisionRecognizeBody = {};
    const imagePath = nonBlank(input.imagePath);
    if (imagePath) {
      await assertSendableMediaFile(imagePath, 'image', this.deps.userDataPath, `could not read image file: ${imagePath}`);
      const loaded = await this.loadImage(imagePath);
      if (!loaded) throw new VisionRelayError(`could not read image file: ${imagePath}`);
      // Counts raw JPEG bytes, not base64 text: exactly 8 MiB passes and becomes about 11.2
      // million characters in the body.
      if (loaded.bytes > VISION_MAX_IMAGE_BYTES) {
        throw new VisionRelayError('image too large after compression; keep images under 8 MiB');
      }
      body.imageBase64 = loaded.base64;
      // The loader re-encodes to JPEG whatever the source format was, so the caller's `mimeType`
      // is ignored here.
      body.mimeType = 'image/jpeg';
    } else if (nonBlank(input.imageBase64)) {
      body.imageBase64 = input.imageBase64!.trim();
      const mimeType = nonBlank(input.mimeType);
      if (mimeType) body.mimeType = mimeType;
    } else {
      throw new VisionRelayError('imagePath or imageBase64 is required');
    }
    const prompt = nonBlank(input.prompt);
    if (prompt) body.prompt = prompt;
    return this.postWithKeyRetry(body, VISION_EMPTY_IMAGE_MESSAGE);
  }

  async recognizeVideoViaRelay(input: RecognizeVideoInput): Promise<VideoRecognitionResult> {
    const body: VisionRecognizeBody = {};
    let truncated = false;
    let durationSec: number | null = null;
    const videoPath = nonBlank(input.videoPath);
    if (videoPath) {
      await assertSendableMediaFile(videoPath, 'video', this.deps.userDataPath, `could not read video file: ${videoPath}`);
      const clip = await (this.deps.transcodeVideo ?? ((p: string) => transcodeVideoForVision(p, this.makeTempDir)))(videoPath);
      // The transcoder returns its last result even when the hard pass is still over the cap, so
      // this check is what keeps it from being sent. 12 MiB raw becomes 16 MiB of base64.
      if (clip.bytes > VISION_VIDEO_MAX_RAW_BYTES) {
        throw new VisionRelayError('video still too large after compression; keep videos under ~3 minutes');
      }
      body.videoBase64 = clip.base64;
      truncated = clip.truncated;
      durationSec = clip.durationSec;
    } else if (nonBlank(input.videoBase64)) {
      body.videoBase64 = input.videoBase64!.trim();
    } else {
      throw new VisionRelayError('videoPath or videoBase64 is required');
    }
    body.mimeType = 'video/mp4';
    const prompt = nonBlank(input.prompt);
    if (prompt) body.prompt = prompt;
    const result = await this.postWithKeyRetry(body, VISION_EMPTY_IMAGE_MESSAGE);
    return { ...result, truncated, durationSec };
  }

  async recognizeAudioViaRelay(input: RecognizeAudioInput): Promise<VisionRecognitionResult> {
    const body: VisionRecognizeBody = {};
    const audioPath = nonBlank(input.audioPath);
    const audioUrl = nonBlank(input.audioUrl);
    if (audioPath) {
      body.audioBase64 = await this.readAudioFile(audioPath);
      body.mimeType = inferAudioMimeType(audioPath, input.mimeType);
    } else if (audioUrl) {
      if (!/^https?:\/\//i.test(audioUrl)) throw new VisionRelayError('audioUrl must be a public HTTP or HTTPS URL');
      body.audioUrl = audioUrl;
      body.mimeType = inferAudioMimeType(audioUrl, input.mimeType);
    } else if (input.audioBase64 !== undefined && input.audioBase64.trim() !== '') {
      // `data:audio/mpeg;base64,AAAA` becomes `AAAA`; the prefix goes first so that it neither
      // reaches the relay nor counts towards the length.
      const payload = input.audioBase64.replace(/^\s*data:[^;,]*;base64,/i, '').trim();
      if (!payload || !encodedAudioFitsRelay(payload)) {
        throw new VisionRelayError('audio payload is invalid or too large; provide valid base64 under 10 MiB');
      }
      body.audioBase64 = payload;
      body.mimeType = inferAudioMimeType(null, input.mimeType);
    } else {
      throw new VisionRelayError('audioPath, audioUrl, or audioBase64 is required');
    }
    // Runs after all three branches, so an unsupported type fails before a key is resolved or a
    // request is sent.
    if (!SUPPORTED_AUDIO_MIME_TYPES.has(body.mimeType)) throw new VisionRelayError('audio payload is invalid');
    body.prompt = nonBlank(input.prompt) ?? DEFAULT_AUDIO_PROMPT;
    return this.postWithKeyRetry(body, VISION_EMPTY_AUDIO_MESSAGE);
  }

  /** Transcribes or describes a video's sound; the extracted track never outlives the call. */
  async recognizeVideoAudioViaRelay(input: { videoPath?: string; prompt?: string }): Promise<VisionRecognitionResult> {
    const videoPath = nonBlank(input.videoPath);
    if (!videoPath) throw new VisionRelayError('videoPath is required');
    await assertSendableMediaFile(videoPath, 'video', this.deps.userDataPath, `could not read video file: ${videoPath}`);
    // Going through the audio path applies its guard and size cap to the extracted track too. At
    // the default 64 kbit/s, about 8,000 bytes a second, the cap is reached after roughly 16
    // minutes of sound.
    const recognize = (audio: ExtractedAudio) =>
      this.recognizeAudioViaRelay({ audioPath: audio.path, mimeType: audio.mimeType, ...(input.prompt ? { prompt: input.prompt } : {}) });
    if (this.deps.extractAudio) return this.deps.extractAudio(videoPath, recognize);
    return extractAudioFromVideo(videoPath, recognize, this.makeTempDir);
  }

  private loadImage(imagePath: string): Promise<EncodedMedia | null> {
    if (this.deps.loadImage) return this.deps.loadImage(imagePath);
    this.codec ??= new SharpImageCodec();
    return defaultLoadImageBase64(imagePath, this.codec, this.makeTempDir);
  }

  private async readAudioFile(audioPath: string): Promise<string> {
    const unreadable = `could not read audio file: ${audioPath}`;
    await assertSendableMediaFile(audioPath, 'audio', this.deps.userDataPath, unreadable);
    const tooLarge = 'audio too large; compress or shorten the audio to keep it under 10 MiB encoded';
    // A failed `stat` gives the same message as a failed read, so callers see one error for an
    // unreadable file.
    const size = await stat(audioPath).then(
      (info) => info.size,
      () => {
        throw new VisionRelayError(unreadable);
      },
    );
    // refused before reading: a huge file is never loaded into memory
    if (!encodedAudioFitsRelayLength(base64Length(size))) throw new VisionRelayError(tooLarge);
    let bytes: Buffer;
    try {
      bytes = await readFile(audioPath);
    } catch {
      throw new VisionRelayError(unreadable);
    }
    // An empty file has an encoded length of 0 and passes the size check above, so it has to be
    // refused here.
    if (bytes.length === 0) throw new VisionRelayError('audio payload is invalid');
    const base64 = bytes.toString('base64');
    // Checked again on the real text, because the file may have grown between `stat` and the read.
    if (!encodedAudioFitsRelay(base64)) throw new VisionRelayError(tooLarge);
    return base64;
  }

  /** Sends once; a refused key is dropped, renewed past every source holding it, and the request sent once more. */
  private async postWithKeyRetry(body: VisionRecognizeBody, emptyMessage: string): Promise<VisionRecognitionResult> {
    const send = (credentials: RelayCredentials) =>
      postRecognize({
        fetch: this.fetchImpl,
        credentials,
        body,
        emptyMessage,
        ...(this.deps.recognizeTimeoutMs ? { timeoutMs: this.deps.recognizeTimeoutMs } : {}),
      });
    // Outside the `try`, so a failure to obtain credentials goes straight to the caller without a
    // retry.
    const credentials = await this.credentials.resolve();
    try {
      return await send(credentials);
    } catch (error) {
      // Only the relay's key refusal leads on to the second attempt; timeouts, other relay errors
      // and unexpected exceptions are rethrown at once.
      if (!(error instanceof VisionRelayError) || error.relayMessage !== VISION_RELAY_KEY_REFUSED) throw error;
    }
    this.invalidateVisionRelayCredentials();
    // The refused key is passed along so that the source does not settle on it again. This send
    // has no handler around it: a second refusal reaches the caller, which limits a call to two
    // requests.
    return send(await this.credentials.resolve({ refusedKey: credentials.apiKey }));
  }
}

/**
 * Takes a computed length, so a file can be judged from its size before any base64 text exists.
 */
function encodedAudioFitsRelayLength(length: number): boolean {
  return length <= VISION_MAX_AUDIO_BASE64_CHARS;
}
