// The agent tools that read images, videos and audio through the relay's recognition endpoint,
// on every model route (most routes cannot read pixels). Other parts point agents here by name.
import path from 'node:path';
import { z } from 'zod';
import type { VisionRelayService } from '../../models/relay/visionRelayService.js';
import { type AgentToolDeclaration, defineAgentTool, textToolResult } from '../agentTool.js';

/**
 * The common answer of the recognition calls: the text read from the media and what is left of the
 * daily quota.
 */
export interface VisionRecognitionOutcome {
  content: string;
  /**
   * A negative value means there is no count to show: the image and video tools then leave the
   * quota line out. Zero is a real count and is printed.
   */
  remainingToday: number;
}

export interface VideoRecognitionOutcome extends VisionRecognitionOutcome {
  /**
   * Set when only the beginning of the video was analysed; the video tool then appends a note, so
   * the agent does not take the answer for the whole film.
   */
  truncated: boolean;
}

/** The four recognition operations of the vision relay client. */
export interface VisionRelayOperations {
  recognize(input: { imagePath: string; prompt?: string }): Promise<VisionRecognitionOutcome>;
  recognizeVideo(input: { videoPath: string; prompt?: string }): Promise<VideoRecognitionOutcome>;
  /**
   * The three sources are alternatives. All are optional in the type, so it does not enforce a
   * choice; the audio tool passes exactly one of them per call.
   */
  recognizeAudio(input: { audioPath?: string; audioUrl?: string; audioBase64?: string; prompt?: string }): Promise<VisionRecognitionOutcome>;
  recognizeVideoAudio(input: { videoPath: string; prompt?: string }): Promise<VisionRecognitionOutcome>;
}

/**
 * Needs only the four operations, not the whole client, so any object with these methods can stand
 * in for the relay.
 */
export interface VisionRelayAgentToolsDeps {
  visionRelay: VisionRelayOperations;
}

/**
 * Cut off before the lookup, because the keys of both tables below are written without it. The
 * trailing space is part of the prefix.
 */
const TRANSPORT_PREFIX = 'vision relay error: ';

/**
 * Maps a failure message to advice the agent can act on: wait, retry, or tell the user. Keys must
 * equal the message character for character, case included; a message that differs at all gets the
 * generic text. Several entries say outright that the image was NOT read, so that the agent does
 * not invent a description.
 */
const VISION_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'vision daily quota exhausted':
    'Daily image quota used up. The image was NOT read; tell the user image reading resumes tomorrow (or they can switch to a multimodal model).',
  'vision request rate limited': 'Image reading is rate limited. Wait about a minute, then retry with the same path.',
  'vision daily budget exhausted, try again tomorrow':
    'The shared image-reading service hit its daily budget. The image was NOT read; tell the user to try again tomorrow.',
  'imageBase64 or imageUrl is required':
    'The image file could not be encoded for the vision service. Verify the path points to a real image (jpeg/png/webp/gif).',
  'image payload is invalid':
    'The image file could not be encoded for the vision service. Verify the path points to a real image (jpeg/png/webp/gif).',
  'request body too large': 'The image is too large even after compression. Use a smaller image.',
  'vision relay is disabled': 'The image-reading service is not available right now. The image was NOT read.',
  'no vision model configured': 'The image-reading service is not available right now. The image was NOT read.',
  'relay key invalid or revoked': 'The image-reading credential was rejected and could not be renewed. The image was NOT read.',
};

/**
 * Repeats many keys of the image table with audio wording, since the same relay failure must not
 * tell the user that an image was unread. A new message common to both kinds of media needs an
 * entry in each table.
 */
const AUDIO_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'vision daily quota exhausted':
    'Daily audio quota used up. The audio was NOT transcribed; tell the user audio reading resumes tomorrow.',
  'vision request rate limited': 'Audio reading is rate limited. Wait about a minute, then retry with the same audio.',
  'vision daily budget exhausted, try again tomorrow':
    'The shared audio-reading service hit its daily budget. The audio was NOT transcribed; tell the user to try again tomorrow.',
  'audio payload is invalid':
    'The audio could not be prepared for the transcription service. Verify it is a real audio file (mp3/wav/m4a/ogg/flac/webm).',
  'audio payload is invalid or too large; provide valid base64 under 10 MiB':
    'The audio data is invalid or larger than 10 MiB encoded. Provide a shorter or compressed audio file.',
  'request body too large': 'The audio is too large even for the transcription service. Shorten or compress it.',
  'vision relay is disabled': 'The audio-reading service is not available right now. The audio was NOT transcribed.',
  'no vision model configured': 'The audio-reading service is not available right now. The audio was NOT transcribed.',
  'relay key invalid or revoked':
    'The audio-reading credential was rejected and could not be renewed. The audio was NOT transcribed.',
};

/**
 * Reduces whatever was thrown to a lookup key. "vision relay error: request body too large"
 * becomes "request body too large", which both tables know. A message without the prefix passes
 * unchanged, and a thrown value that is no Error is turned into a string first.
 */
function stableMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(TRANSPORT_PREFIX) ? message.slice(TRANSPORT_PREFIX.length) : message;
}

/**
 * Expects a message already stripped by `stableMessage`; with the prefix still on, no key would
 * match. An unknown message is kept in the fallback, so its detail still reaches the agent.
 */
export function formatVisionRelayError(message: string): string {
  return VISION_ERROR_TEXTS[message] ?? `Image reading failed: ${message}`;
}

export function formatAudioRelayError(message: string): string {
  return AUDIO_ERROR_TEXTS[message] ?? `Audio reading failed: ${message}`;
}

/**
 * Tested on the end of the path, in any letter case: "/a/Clip.MP4" matches, "/a/clip.mp4.wav" does
 * not.
 */
const VIDEO_EXTENSION = /\.(?:mp4|mov|mkv|avi|webm)$/i;
/**
 * Matches anywhere in the prompt, in English or Chinese, so "videos" and "subtitles" count as
 * well. The tool's description tells the model to mention the video's sound or subtitles; keep
 * that wording and this pattern together.
 */
const VIDEO_SOUND_PROMPT = /视频|video|subtitle|字幕/i;
const AUDIO_DATA_URL = /^data:audio\//i;
const HTTP_URL = /^https?:\/\//i;

const optionalText = (description: string) => z.string().optional().describe(description);

/**
 * Turns a missing or whitespace-only text into undefined, so that callers can leave the `prompt`
 * key out instead of sending a blank instruction.
 */
function withoutBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Names the tool and quotes the path as received, which gives the agent what it needs to correct
 * the call itself.
 */
function relativePathText(tool: string, received: string): string {
  return `${tool} requires an ABSOLUTE file path. Received a relative path: "${received}". Resolve it to an absolute path first.`;
}

const SHARED_NOTE =
  'Works on every model route: the file is read by the Orvane relay service under a daily quota. Paths must be absolute.';

/**
 * The path is optional in the schema although the tool needs it. A call without it therefore gets
 * past the schema, and the handler answers with a sentence naming the missing argument. The video
 * and audio arguments work the same way.
 */
const DESCRIBE_IMAGE_ARGS = {
  image_path: optionalText('Absolute local path of the image file.'),
  question: optionalText('What to look for or ask about the image (optional).'),
};
const DESCRIBE_VIDEO_ARGS = {
  video_path: optionalText('Absolute local path of the video file.'),
  question: optionalText('What to look for or ask about the video (optional).'),
};
const DESCRIBE_AUDIO_ARGS = {
  audio: optionalText('Absolute audio path, public URL, audio data URL, or absolute video path.'),
  prompt: optionalText('The instruction, e.g. what to extract or summarise (optional; default: full transcription).'),
};

/**
 * Builds the three tools around one relay object. Each handler checks its input, makes one relay
 * call and returns text; a failure of that call comes back as an error result instead of a
 * rejected promise.
 */
export function buildVisionRelayAgentTools(deps: VisionRelayAgentToolsDeps): AgentToolDeclaration[] {
  const relay = deps.visionRelay;

  const describeImage = defineAgentTool(
    'describe_image',
    ['Describe or read a local image (photo, screenshot, chart, scanned text).', SHARED_NOTE].join('\n'),
    DESCRIBE_IMAGE_ARGS,
    async (args) => {
      const imagePath = args.image_path?.trim() ?? '';
      if (!imagePath) return textToolResult('describe_image requires `image_path` (an absolute local path).', true);
      // The relay client gets absolute paths only. A relative one is refused before any call, so a
      // wrong path costs no request.
      if (!path.isAbsolute(imagePath)) return textToolResult(relativePathText('describe_image', imagePath), true);
      try {
        const prompt = withoutBlank(args.question);
        // The spread leaves the `prompt` key out altogether when there is no question, rather than
        // passing it as undefined.
        const result = await relay.recognize({ imagePath, ...(prompt ? { prompt } : {}) });
        // With 5 reads left the line says 5, with 0 it says 0, and a negative count adds nothing.
        const quota = result.remainingToday >= 0 ? `\n(image reads left today: ${result.remainingToday})` : '';
        return textToolResult(`${result.content}${quota}`);
      } catch (error) {
        return textToolResult(formatVisionRelayError(stableMessage(error)), true);
      }
    },
  );

  const describeVideo = defineAgentTool(
    'describe_video',
    [
      'Describe what happens in a local video file.',
      SHARED_NOTE,
      'A video longer than 3 minutes is analysed over its first 3 minutes only.',
    ].join('\n'),
    DESCRIBE_VIDEO_ARGS,
    async (args) => {
      const videoPath = args.video_path?.trim() ?? '';
      if (!videoPath) return textToolResult('describe_video requires `video_path` (an absolute local path).', true);
      if (!path.isAbsolute(videoPath)) return textToolResult(relativePathText('describe_video', videoPath), true);
      try {
        const prompt = withoutBlank(args.question);
        const result = await relay.recognizeVideo({ videoPath, ...(prompt ? { prompt } : {}) });
        // The content comes first and the notes follow on lines of their own: the truncation note,
        // then the quota. Either may be missing, and with neither the result is the bare content.
        const lines = [result.content];
        if (result.truncated) lines.push('(note: the source video exceeded 3 minutes; only the first 3 minutes were analyzed)');
        if (result.remainingToday >= 0) lines.push(`(image-read quota units left today: ${result.remainingToday})`);
        return textToolResult(lines.join('\n'));
      } catch (error) {
        return textToolResult(formatVisionRelayError(stableMessage(error)), true);
      }
    },
  );

  const describeAudio = defineAgentTool(
    'describe_audio',
    [
      'Transcribe or describe audio: by default a full transcription in the spoken language.',
      'Works on every model route: the audio is read by the Orvane relay service under a daily quota.',
      '`audio` accepts an absolute local path of an audio file, a public http(s) URL, an audio data URL (data:audio/...;base64,...),',
      'or the absolute path of a video (.mp4, .mov, .mkv, .avi, .webm) whose sound you want: then say in `prompt` that you want the video\'s sound or subtitles.',
    ].join('\n'),
    DESCRIBE_AUDIO_ARGS,
    async (args) => {
      const audio = args.audio?.trim() ?? '';
      if (!audio) return textToolResult('describe_audio requires `audio`.', true);
      const prompt = withoutBlank(args.prompt);
      // Built once and spread into whichever call is chosen below, so every route treats a blank
      // prompt alike.
      const withPrompt = prompt ? { prompt } : {};
      try {
        let result: VisionRecognitionOutcome;
        // The order of the tests matters. A web or data URL is not an absolute path, so both must
        // be recognised before the check for relative paths, which would otherwise refuse them.
        if (HTTP_URL.test(audio)) {
          result = await relay.recognizeAudio({ audioUrl: audio, ...withPrompt });
        } else if (AUDIO_DATA_URL.test(audio)) {
          result = await relay.recognizeAudio({ audioBase64: audio, ...withPrompt });
        } else if (path.isAbsolute(audio) && VIDEO_EXTENSION.test(audio) && prompt && VIDEO_SOUND_PROMPT.test(prompt)) {
          result = await relay.recognizeVideoAudio({ videoPath: audio, ...withPrompt });
        } else if (!path.isAbsolute(audio)) {
          // Thrown inside the try so that it leaves through the same catch as relay failures. No
          // table entry matches it, so the agent reads "Audio reading failed: " followed by this
          // text.
          throw new Error(`describe_audio requires an ABSOLUTE file path or public URL. Received: "${audio}"`);
        } else {
          result = await relay.recognizeAudio({ audioPath: audio, ...withPrompt });
        }
        // Unlike the image and video tools, this one returns the content alone and does not report
        // the remaining quota.
        return textToolResult(result.content);
      } catch (error) {
        return textToolResult(formatAudioRelayError(stableMessage(error)), true);
      }
    },
  );

  // Each tool has its own argument shape; the cast brings them under the common declaration type
  // that callers expect.
  return [describeImage, describeVideo, describeAudio] as AgentToolDeclaration[];
}

/** The tools' operations bound to the vision relay client. */
export function visionRelayOperationsOf(client: VisionRelayService): VisionRelayOperations {
  // Arrow functions call each method on `client` itself, so its `this` is kept. Passing the bare
  // methods would lose it.
  return {
    recognize: (input) => client.recognizeImageViaRelay(input),
    recognizeVideo: (input) => client.recognizeVideoViaRelay(input),
    recognizeAudio: (input) => client.recognizeAudioViaRelay(input),
    recognizeVideoAudio: (input) => client.recognizeVideoAudioViaRelay(input),
  };
}
