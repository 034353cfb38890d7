// The media tools: probe a local file, convert it to mp4, mp3 or jpg beside the input, and take one
// frame of a video. Paths are checked before ffmpeg ever runs.
import path from 'node:path';
import { z } from 'zod';
import { type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult, textToolResult } from '../agentTool.js';
import type { LocalPathPolicy } from '../localPathPolicy.js';
import type { MediaProbeResult } from './ffmpegProbeParser.js';
import { formatMediaProbe, formatMediaSize } from './mediaProbeSheet.js';
import {
  FRAME_FORMATS,
  MEDIA_CONVERT_MAX_SECONDS,
  MEDIA_CONVERT_TARGETS,
  MEDIA_QUALITIES,
  type MediaConvertRequest,
  type MediaConvertResult,
  type VideoFrameRequest,
  type VideoFrameResult,
} from './mediaToolsService.js';

/**
 * These names also open the tools' error texts and are handed to the path policy, so each handler
 * must pass its own.
 */
export const MEDIA_PROBE_TOOL = 'media_probe';
export const MEDIA_CONVERT_TOOL = 'media_convert';
export const MEDIA_FRAME_TOOL = 'media_extract_frame';

/**
 * The handlers call these functions as members of this object. Methods of a class that relies on
 * `this`, as MediaToolsService does, must therefore be bound or wrapped before they are put here.
 */
export interface MediaToolsAgentToolsDeps {
  tool: AgentToolFactory;
  probeMediaFile: (filePath: string) => Promise<MediaProbeResult>;
  convertMediaFile: (request: MediaConvertRequest) => Promise<MediaConvertResult>;
  grabVideoFrame: (request: VideoFrameRequest) => Promise<VideoFrameResult>;
  paths: Pick<LocalPathPolicy, 'refuseLocalPath'>;
}

/** A path argument: text, or missing for anything else. */
const pathArg = (description: string) => z.string().optional().catch(undefined).describe(description);

/**
 * Either the trimmed path or a finished error result. Testing `ok` is what gives a handler access
 * to one or the other, so no path can be used unchecked.
 */
type PathCheck = { ok: true; path: string } | { ok: false; result: AgentToolResult };

/**
 * Checks in a fixed order: present, absolute, then allowed by the policy. The policy thus only
 * sees a non-empty absolute path.
 */
function checkPath(deps: MediaToolsAgentToolsDeps, tool: string, field: string, value: string | undefined): PathCheck {
  // pathArg turns a non-text argument into undefined, so it ends in the same "requires" message as
  // a missing or blank one.
  const p = typeof value === 'string' ? value.trim() : '';
  if (!p) return { ok: false, result: textToolResult(`${tool} requires \`${field}\` (an absolute local path).`, true) };
  if (!path.isAbsolute(p)) {
    return {
      ok: false,
      result: textToolResult(`${tool} requires an ABSOLUTE file path. Received a relative path: "${p}". Resolve it to an absolute path first.`, true),
    };
  }
  // A refusal comes back as text and is passed on as the error result; a falsy answer lets the
  // path through.
  const refused = deps.paths.refuseLocalPath(tool, p);
  return refused ? { ok: false, result: textToolResult(refused, true) } : { ok: true, path: p };
}

/** A `MediaToolsError` (or any other failure) as an error result carrying its message. */
function failure(tool: string, error: unknown): AgentToolResult {
  return textToolResult(`${tool} failed: ${error instanceof Error ? error.message : String(error)}`, true);
}

/**
 * `target` has no default, so a call must name one. An omitted quality is settled by the service,
 * not here.
 */
const MEDIA_TOOLS_AGENT_TOOLS_ARGS = {
  file_path: pathArg('Absolute local path of the source file.'),
  target: z.enum(MEDIA_CONVERT_TARGETS).describe('Output format: mp4, mp3 or jpg.'),
  quality: z.enum(MEDIA_QUALITIES).optional().describe('high, balanced (default) or small.'),
};
/**
 * The time has no bounds in the schema. The service counts a negative one as 0 and refuses one at
 * or past a known duration.
 */
const MEDIA_TOOLS_AGENT_TOOLS_ARGS_2 = {
  video_path: pathArg('Absolute local path of the video file.'),
  time_seconds: z.number().optional().describe('Time of the frame in seconds from the start (default 0).'),
  format: z.enum(FRAME_FORMATS).optional().describe('jpg (default) or png.'),
};

const MEDIA_TOOLS_AGENT_TOOLS_ARGS_3 = { file_path: pathArg('Absolute local path of the media file.') };

/**
 * The three handlers share one shape: check the path, call the service inside a try, and turn a
 * failure into an error result. The path check stays first, so a refused path never reaches ffmpeg
 * or the file system through the service.
 */
export function buildMediaToolsAgentTools(deps: MediaToolsAgentToolsDeps): AgentToolDeclaration[] {
  const probe = deps.tool(
    MEDIA_PROBE_TOOL,
    'Read what a local media file holds: container, duration, video stream (codec, size, frame rate), audio stream (codec, sample rate, channels), bitrate and file size. Works for video, audio and image files. The path must be absolute.',
    MEDIA_TOOLS_AGENT_TOOLS_ARGS_3,
    async (args) => {
      const checked = checkPath(deps, MEDIA_PROBE_TOOL, 'file_path', args.file_path);
      if (!checked.ok) return checked.result;
      try {
        // Awaited within the try, so a rejected probe reaches the catch and is reported under this
        // tool's name.
        return textToolResult(`Media info for ${checked.path}:\n${formatMediaProbe(await deps.probeMediaFile(checked.path))}`);
      } catch (error) {
        return failure(MEDIA_PROBE_TOOL, error);
      }
    },
  );

  const convert = deps.tool(
    MEDIA_CONVERT_TOOL,
    [
      'Convert a local media file beside the input (the original is kept; an existing file is never overwritten):',
      'mp4 (H.264 video with AAC audio, scaled down to the quality\'s width), mp3 (audio only) or jpg (the first frame of a video, or a re-encoded image).',
      `Video and audio conversions keep the first ${MEDIA_CONVERT_MAX_SECONDS} seconds only. Quality: high, balanced (default) or small. The path must be absolute.`,
    ].join(' '),
    MEDIA_TOOLS_AGENT_TOOLS_ARGS,
    async (args) => {
      const checked = checkPath(deps, MEDIA_CONVERT_TOOL, 'file_path', args.file_path);
      if (!checked.ok) return checked.result;
      try {
        // Quality is passed only when given, which leaves the service's own default, balanced, in
        // force.
        const result = await deps.convertMediaFile({ filePath: checked.path, target: args.target, ...(args.quality ? { quality: args.quality } : {}) });
        const lines = [`Converted to ${result.outputPath} (${formatMediaSize(result.bytes)}).`];
        // The service reports the source's duration capped at the limit of 600: a 5400-second
        // source comes back as 600 and gets the note, a 90-second one as 90 and does not. An
        // unknown duration (null) adds no note, and neither does jpg, which takes a single frame.
        if (result.durationSec === MEDIA_CONVERT_MAX_SECONDS && args.target !== 'jpg') {
          lines.push(`Only the first ${MEDIA_CONVERT_MAX_SECONDS} seconds of the source were converted (the limit of one conversion).`);
        }
        return textToolResult(lines.join('\n'));
      } catch (error) {
        return failure(MEDIA_CONVERT_TOOL, error);
      }
    },
  );

  const frame = deps.tool(
    MEDIA_FRAME_TOOL,
    'Save one frame of a local video as an image beside the video (jpg by default, or png) at the given time in seconds (default 0). The path must be absolute. Read the saved image with describe_image or read_image to see it.',
    MEDIA_TOOLS_AGENT_TOOLS_ARGS_2,
    async (args) => {
      const checked = checkPath(deps, MEDIA_FRAME_TOOL, 'video_path', args.video_path);
      if (!checked.ok) return checked.result;
      try {
        const result = await deps.grabVideoFrame({
          videoPath: checked.path,
          ...(args.time_seconds !== undefined ? { timeSeconds: args.time_seconds } : {}),
          ...(args.format ? { format: args.format } : {}),
        });
        // The path must come from the result, since the service may have numbered the name. The
        // size is above zero, because the service throws on an empty output.
        return textToolResult(`Saved the frame to ${result.outputPath} (${formatMediaSize(result.bytes)}).`);
      } catch (error) {
        return failure(MEDIA_FRAME_TOOL, error);
      }
    },
  );

  return [probe, convert, frame] as AgentToolDeclaration[];
}
