/*
 * Runs the vision relay client against a fake HTTP relay with real media files, and checks both
 * what the client returns and what the relay received. The media fixtures are made once for the
 * whole run, while the kit, with its store, keys and recorded requests, is new for each test.
 * Calls go through a newly built client that takes its key from the free provider entry and puts
 * its temporary directories under a scratch folder the tests can list. Refusals are checked twice
 * over: by the error message and by the absence of a recorded request.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DecodedImage, ImageCodec } from '../../../../../src/platform/imageCodec/index.js';
import { parseFfmpegDuration, runFfmpegProcess } from '../../../../../src/main/libs/host/ffmpegProcess.js';
import { VISION_RELAY_API_KEY_KV } from '../../../../../src/main/libs/models/relay/relaySettingsKeys.js';
import { VISION_MAX_AUDIO_BASE64_CHARS, VisionRelayService, type VisionRelayServiceDeps } from '../../../../../src/main/libs/models/relay/visionRelayService.js';
import { VISION_VIDEO_MAX_RAW_BYTES } from '../../../../../src/main/libs/models/relay/visionMedia.js';
import { makeImage, makeTone, makeVideo } from '../../../../helpers/mediaFixtures.js';
import { OWNER_ADDRESS, openRelayKit, type RelayKit } from './relayTestKit.js';

let kit: RelayKit;
let media: string;
let scratch: string;
/**
 * Filled in `beforeAll`, so tables passed to `it.each` must wrap their use in a function; the
 * tables are evaluated while tests are being collected, when this is still undefined.
 */
let fixtures: { image: string; longVideo: string; soundVideo: string; tone: string };
let fixtureRoot: string;

// Makes the shared files outside the kit's directory, since that directory is deleted after each
// test. The sizes matter: 4000 × 3000 forces a downscale and 200 s exceeds the 180 s video limit,
// while the long video has no sound track.
beforeAll(async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-vision-fixtures-'));
  fixtureRoot = root;
  fixtures = {
    image: await makeImage(root, 'photo.png', 4000, 3000),
    longVideo: await makeVideo(root, 'long.mp4', 200),
    soundVideo: await makeVideo(root, 'talk.mp4', 2, true),
    tone: await makeTone(root, 'tone.mp3', 1),
  };
});

afterAll(() => {
  rmSync(fixtureRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  kit = await openRelayKit();
  media = path.join(kit.dir, 'media');
  // Must exist before a client runs, because `mkdtempSync` does not create missing parent
  // directories.
  scratch = path.join(kit.dir, 'scratch');
  mkdirSync(media);
  mkdirSync(scratch);
  // Stores a key the relay accepts, so an ordinary call finds its credentials in the provider
  // entry and needs no bootstrap.
  kit.setFreeProvider(kit.relay.issueKey(OWNER_ADDRESS), kit.relay.chatBase);
});

afterEach(async () => {
  await kit.cleanup();
});

/**
 * Builds a new service on each call, so credentials cached by one client do not carry over to the
 * next. Tests that need the cache keep the returned instance. Overrides come last and replace the
 * defaults.
 */
function client(overrides: Partial<VisionRelayServiceDeps> = {}): VisionRelayService {
  return new VisionRelayService({
    getSettings: () => kit.store.store,
    cipher: kit.cipher,
    flight: kit.flight,
    userDataPath: kit.store.dir,
    makeTempDir: async (prefix) => mkdtempSync(path.join(scratch, prefix)),
    ...overrides,
  });
}

/**
 * An empty list after a call shows that the client removed its temporary directories, because
 * `client` sends them all here unless `makeTempDir` is overridden.
 */
const leftoverTempDirs = () => readdirSync(scratch);

/**
 * Decodes the image of the latest recorded request and reads its real dimensions and format,
 * instead of relying on the declared MIME type. A request must have been recorded first.
 */
async function sentImageSize(): Promise<{ width?: number; height?: number; format?: string }> {
  const body = kit.relay.recognitions.at(-1)!;
  return sharp(Buffer.from(String(body.imageBase64), 'base64')).metadata();
}

describe('images', () => {
  it('a 4000 × 3000 image reaches the relay as a 1280 × 960 JPEG, with the prompt when given', async () => {
    const result = await client().recognizeImageViaRelay({ imagePath: fixtures.image, prompt: '  what colour?  ' });
    expect(result).toEqual({
      content: 'a described scene',
      model: 'vision-1',
      remainingToday: 41,
      usage: { promptTokens: 12, completionTokens: 0, totalTokens: 30, imageTokens: 0, estimated: true },
    });
    expect(kit.relay.recognitions[0]).toMatchObject({ mimeType: 'image/jpeg', prompt: 'what colour?' });
    // The longer side is brought to 1280, a factor of 1280 / 4000 = 0.32, and 3000 × 0.32 gives
    // 960, so the proportions hold.
    expect(await sentImageSize()).toMatchObject({ width: 1280, height: 960, format: 'jpeg' });
    const request = kit.relay.requestsTo('/v1/vision/recognize')[0];
    expect(request.headers['content-type']).toBe('application/json');

    // A prompt of spaces is empty after trimming, and the field is then left out instead of being
    // sent as an empty string.
    await client().recognizeImageViaRelay({ imagePath: fixtures.image, prompt: '   ' });
    expect(kit.relay.recognitions[1]).not.toHaveProperty('prompt');
  });

  it('re-encodes with ffmpeg when the decoder yields an empty JPEG, and leaves no temporary directory', async () => {
    // Claims to be a valid image, yet encodes to zero bytes. `resize` returns the same object, so
    // a smaller size does not help either and the client has to take its ffmpeg path.
    const emptyJpeg: DecodedImage = {
      width: 4000,
      height: 3000,
      format: 'jpeg',
      isEmpty: () => false,
      resize: () => emptyJpeg,
      toJpeg: async () => Buffer.alloc(0),
      toPng: async () => Buffer.alloc(0),
    };
    const codec: ImageCodec = { decode: async () => emptyJpeg };
    await client({ imageCodec: codec }).recognizeImageViaRelay({ imagePath: fixtures.image });
    const size = await sentImageSize();
    expect(size.format).toBe('jpeg');
    expect(Math.max(size.width ?? 0, size.height ?? 0)).toBeLessThanOrEqual(1280);
    expect(leftoverTempDirs()).toEqual([]);
  });

  it.each([
    ['a file that is not an image', () => writeFileSync(path.join(media, 'notes.png'), 'plain text'), 'notes.png', 'image payload is invalid'],
    ['a missing file', () => undefined, 'gone.png', 'could not read image file: '],
  ])('refuses %s without a request', async (_label, prepare, name, message) => {
    // Runs inside the test because `media` is set by `beforeEach`; the table only holds the
    // function.
    prepare();
    await expect(client().recognizeImageViaRelay({ imagePath: path.join(media, name) })).rejects.toThrow(message);
    expect(kit.relay.recognitions).toHaveLength(0);
  });
});

describe('videos', () => {
  it('a 200 s video goes as at most 180 s, truncated, with its duration; no temporary directory outlives the call', async () => {
    const result = await client().recognizeVideoViaRelay({ videoPath: fixtures.longVideo });
    // `durationSec` is the length of the source, 200, and not that of the shortened clip that was
    // sent.
    expect(result).toMatchObject({ truncated: true, durationSec: 200, content: 'a described scene' });
    const body = kit.relay.recognitions[0];
    expect(body.mimeType).toBe('video/mp4');
    expect(body).not.toHaveProperty('prompt');
    const sent = path.join(media, 'sent.mp4');
    writeFileSync(sent, Buffer.from(String(body.videoBase64), 'base64'));
    // Given an input and no output, ffmpeg prints the stream details to stderr, which is where the
    // duration is read from. The bound of 180.5 allows the cut to end up to half a second past
    // 180.
    const probe = await runFfmpegProcess(['-hide_banner', '-i', sent], 15_000);
    expect(parseFfmpegDuration(probe.stderr)).toBeLessThanOrEqual(180.5);
    expect(leftoverTempDirs()).toEqual([]);
  });

  it('refuses a clip still over the cap after both passes', async () => {
    // The replaced transcoder reports one byte more than the cap, which tests the limit at its
    // edge without producing a huge file. The decision rests on the reported `bytes`, as the
    // base64 itself is tiny.
    const huge = client({
      transcodeVideo: async () => ({ base64: 'AAAA', bytes: VISION_VIDEO_MAX_RAW_BYTES + 1, durationSec: 90, truncated: false }),
    });
    await expect(huge.recognizeVideoViaRelay({ videoPath: fixtures.soundVideo })).rejects.toThrow(
      'video still too large after compression; keep videos under ~3 minutes',
    );
    expect(kit.relay.recognitions).toHaveLength(0);
  });

  // Supplied base64 skips the transcoder, so no length is measured and `durationSec` is null. The
  // exact comparison also shows that no further fields are sent.
  it('sends base64 as given, untruncated and without duration', async () => {
    const result = await client().recognizeVideoViaRelay({ videoBase64: 'AAAA', prompt: 'who speaks?' });
    expect(result).toMatchObject({ truncated: false, durationSec: null });
    expect(kit.relay.recognitions[0]).toEqual({ videoBase64: 'AAAA', mimeType: 'video/mp4', prompt: 'who speaks?' });
  });
});

describe('audio', () => {
  // The rows fix how the type is chosen. A URL is trimmed, and its extension is read without the
  // query and in lower case, so `voice.OGG?sig=1` gives audio/ogg. The type named inside a data
  // URL is dropped with its prefix, leaving audio/wav, while an explicit `mimeType` is trimmed,
  // lower-cased and used.
  it.each([
    ['a file path', () => ({ audioPath: fixtures.tone }), { mimeType: 'audio/mpeg' }],
    ['a URL', () => ({ audioUrl: ' https://cdn.example.com/a/voice.OGG?sig=1 ' }), { audioUrl: 'https://cdn.example.com/a/voice.OGG?sig=1', mimeType: 'audio/ogg' }],
    ['a data URL naming another type', () => ({ audioBase64: 'data:audio/mpeg;base64,SUQzBA==' }), { audioBase64: 'SUQzBA==', mimeType: 'audio/wav' }],
    ['base64 with an explicit type', () => ({ audioBase64: 'SUQzBA==', mimeType: ' Audio/MPEG ' }), { mimeType: 'audio/mpeg' }],
  ])('sends %s with its MIME type and the default transcription prompt', async (_label, input, expected) => {
    await client().recognizeAudioViaRelay(input());
    expect(kit.relay.recognitions[0]).toMatchObject({ ...expected, prompt: '请完整转写这段音频，保留原语言、标点和说话内容，不要总结。' });
  });

  it.each([
    ['no source', {}, 'audioPath, audioUrl, or audioBase64 is required'],
    ['a URL of another scheme', { audioUrl: 'file:///etc/passwd' }, 'audioUrl must be a public HTTP or HTTPS URL'],
    ['a payload over the limit', { audioBase64: 'A'.repeat(VISION_MAX_AUDIO_BASE64_CHARS + 4) }, 'audio payload is invalid or too large; provide valid base64 under 10 MiB'],
    ['an unsupported type', { audioBase64: 'SUQzBA==', mimeType: 'text/plain' }, 'audio payload is invalid'],
  ])('refuses %s without a request', async (_label, input, message) => {
    // Source, scheme, size and type are checked before the request goes out, so a refused input
    // leaves the relay's record empty.
    await expect(client().recognizeAudioViaRelay(input)).rejects.toThrow(message);
    expect(kit.relay.recognitions).toHaveLength(0);
  });

  it('transcribes the sound of a video through an mp3 that does not outlive the call', async () => {
    await client().recognizeVideoAudioViaRelay({ videoPath: fixtures.soundVideo, prompt: 'the video subtitles' });
    expect(kit.relay.recognitions[0]).toMatchObject({ mimeType: 'audio/mpeg', prompt: 'the video subtitles' });
    // Checks that extracted sound really arrived, since the MIME type and prompt would look the
    // same with an empty payload.
    expect(Buffer.from(String(kit.relay.recognitions[0].audioBase64), 'base64').length).toBeGreaterThan(0);
    expect(leftoverTempDirs()).toEqual([]);
  });

  it('fails on a video without sound, leaving no temporary directory', async () => {
    // Either message is accepted: the failure may come from ffmpeg itself or from the finding that
    // there is no track. The temporary directory must be gone on this path too.
    await expect(client().recognizeVideoAudioViaRelay({ videoPath: fixtures.longVideo })).rejects.toThrow(/ffmpeg audio extraction failed|no audio track/);
    expect(leftoverTempDirs()).toEqual([]);
    expect(kit.relay.recognitions).toHaveLength(0);
  });
});

describe('protected and disguised files', () => {
  it.each([
    ['the database', 'orvane.sqlite'],
    ['the cipher key file', 'secret-cipher.key'],
  ])('never sends %s, whatever it is called for', async (_label, name) => {
    // Both files lie in the directory passed as `userDataPath`. The same refusal is expected from
    // the audio, image and video methods, so the path is judged before the kind of content.
    const protectedFile = path.join(kit.store.dir, name);
    const vision = client();
    await expect(vision.recognizeAudioViaRelay({ audioPath: protectedFile })).rejects.toThrow('protected by the security policy');
    await expect(vision.recognizeImageViaRelay({ imagePath: protectedFile })).rejects.toThrow('protected by the security policy');
    await expect(vision.recognizeVideoViaRelay({ videoPath: protectedFile })).rejects.toThrow('protected by the security policy');
    expect(kit.relay.requestsTo('/v1/vision/recognize')).toHaveLength(0);
  });

  it('sends a file under a media name only when its bytes are of that kind', async () => {
    const disguised = path.join(media, 'wallet-export.mp3');
    // The name says mp3 but the bytes begin with a SQLite header, so a check by extension alone
    // would let the file through.
    writeFileSync(disguised, 'SQLite format 3\u0000 and more');
    await expect(client().recognizeAudioViaRelay({ audioPath: disguised })).rejects.toThrow('audio payload is invalid');
    const empty = path.join(media, 'empty.wav');
    writeFileSync(empty, '');
    await expect(client().recognizeAudioViaRelay({ audioPath: empty })).rejects.toThrow('audio payload is invalid');
    // The same rule holds across media kinds: a genuine PNG is refused as a video.
    await expect(client().recognizeVideoViaRelay({ videoPath: fixtures.image })).rejects.toThrow('the file is not a recognised video');
    expect(kit.relay.recognitions).toHaveLength(0);
  });
});

describe('relay answers', () => {
  it('a refused key leads to exactly one more request, with renewed credentials', async () => {
    const vision = client();
    // Resolving first makes the client hold the key that is about to be revoked; the next call
    // then sends it and is refused.
    const first = await vision.resolveVisionRelayCredentials();
    kit.relay.revokeKey(first.apiKey);
    await vision.recognizeImageViaRelay({ imageBase64: 'AAAA' });
    const requests = kit.relay.requestsTo('/v1/vision/recognize');
    expect(requests).toHaveLength(2);
    expect(requests[0].headers.authorization).toBe(`Bearer ${first.apiKey}`);
    // The last key in the relay's list is the one issued by the renewal, and the second request
    // must carry it.
    const renewed = kit.relay.keysOf(OWNER_ADDRESS).at(-1)!;
    expect(requests[1].headers.authorization).toBe(`Bearer ${renewed}`);
    expect(String(kit.store.store.get(VISION_RELAY_API_KEY_KV)).startsWith('sealed:v1:')).toBe(true);
  });

  it.each([
    ['empty content of an image', { code: 0, data: { content: '  ' } }, 'image', 'vision relay returned no image description'],
    ['empty content of audio', { code: 0, data: {} }, 'audio', 'vision relay returned no audio transcription'],
    ['an error envelope', { code: 429, message: 'vision daily quota exhausted' }, 'image', 'vision relay error: vision daily quota exhausted'],
    ['an envelope without message', { code: 5 }, 'image', 'vision relay error: HTTP 200'],
    ['a body that is not a record', ['x'], 'image', 'vision relay returned an unreadable response (HTTP 200)'],
  ])('%s fails', async (_label, body, kind, message) => {
    // A queued body replaces the relay's normal answer. No status is given and the messages speak
    // of HTTP 200, so these failures are found in the envelope: a non-zero `code`, blank content
    // or a body of the wrong shape.
    kit.relay.recognitionAnswers.push({ body });
    const vision = client();
    const call = kind === 'audio' ? vision.recognizeAudioViaRelay({ audioBase64: 'SUQzBA==' }) : vision.recognizeImageViaRelay({ imageBase64: 'AAAA' });
    await expect(call).rejects.toThrow(message);
  });

  it('a missing remainingToday reads as -1', async () => {
    kit.relay.recognitionAnswers.push({ body: { code: 0, data: { content: 'fine' } } });
    // -1 keeps an unknown allowance apart from 0, which would mean that nothing is left today.
    expect(await client().recognizeImageViaRelay({ imageBase64: 'AAAA' })).toMatchObject({ content: 'fine', model: '', remainingToday: -1 });
  });

  it('a transport failure names the request', async () => {
    const vision = client({ fetch: async () => Promise.reject(new TypeError('fetch failed')) });
    await expect(vision.recognizeImageViaRelay({ imageBase64: 'AAAA' })).rejects.toThrow('vision relay request failed: fetch failed');
  });
});
