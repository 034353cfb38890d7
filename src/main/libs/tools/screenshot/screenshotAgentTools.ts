// `screenshot`: the host machine's screen, one window or a rectangle of a display, captured in the
// main process through the shell and answered as an inline PNG that is also written to a file.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { type PixelRect, type PngEncoder, SharpImageCodec } from '../../../../platform/imageCodec/index.js';
import { getShell, type ShellScreenCapture } from '../../../../platform/shell/index.js';
import { type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult, textToolResult } from '../agentTool.js';
import type { LocalPathPolicy } from '../localPathPolicy.js';
import { formatMediaSize } from '../media/mediaProbeSheet.js';
import { darwinScreenAccessHint, formatWindowList } from './screenshotSheets.js';
import { errorText } from '../../../shared/errorText.js';

/**
 * Captures the screen through a host object, encodes the pixels as PNG, writes them to a new file
 * and answers with the path and, if small enough, the image. The handler settles arguments and
 * save path before it touches the screen; `capture` then picks the source and the crop, the
 * encoder applies the crop, and `writeNewFile` stores the result. Failures of the capture system
 * carry a platform hint, while refused arguments and failed writes are answered without it. Host,
 * encoder, platform and clock can each be replaced through the deps.
 */
export const SCREENSHOT_TOOL_NAME = 'screenshot';
/** A PNG larger than this is answered with its path only, so one capture cannot flood the context. */
export const MAX_INLINE_IMAGE_BYTES = 8_388_608;
const TEMP_SUBDIR = 'orvane-screenshots';

/**
 * These lists feed the zod enums of the arguments, and the mode type is derived from the second,
 * so a new mode starts here and then needs a case in `capture`.
 */
export const SCREENSHOT_ACTIONS = ['capture', 'list_windows'] as const;
export const SCREENSHOT_MODES = ['fullscreen', 'window', 'region'] as const;
export type ScreenshotMode = (typeof SCREENSHOT_MODES)[number];

export interface ScreenshotAgentToolsDeps {
  tool: AgentToolFactory;
  /** Default: the desktop shell's screen capture; without one the tool is not mounted. */
  host?: ShellScreenCapture;
  /**
   * Only two parts of the policy are used: the check of a path the bot names, and the root for
   * files it does not name.
   */
  paths: Pick<LocalPathPolicy, 'checkSavePath' | 'tempDir'>;
  encoder?: PngEncoder;
  platform?: NodeJS.Platform;
  now?: () => number;
}

const DESCRIPTION = [
  "Capture the host machine's screen in-process through the operating system's screen capture and return it as an inline PNG image; the image is also written to a file.",
  'Modes: "fullscreen" (default) captures one whole display (`display`, 1-based, picks the monitor; default 1);',
  '"window" captures one window and requires `window_id`; "region" captures a rectangle of a display and requires `region` {x, y, width, height} in points.',
  'Use action "list_windows" first to learn the window ids.',
  'Use it when the user asks to see the screen, a window or a part of the screen.',
  'save_path must be an absolute path (inside the session workspace or the temporary directory, naming a new file); without it a temporary file is written. The file path is reported either way.',
  'On macOS the Screen Recording permission is required, and failures report the system\'s access status.',
  'Do not use it for the in-app Bot Browser tab (use bot_browser_screenshot) or for reading page text.',
].join(' ');

/**
 * Negative values pass the schema: an origin left of or above the display is clipped later, and
 * the handler checks the size.
 */
const regionSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

/** The rectangle in points scaled to pixels and clipped to the capture; null when nothing of it is left. */
export function regionToPixels(region: z.infer<typeof regionSchema>, scaleFactor: number, width: number, height: number): PixelRect | null {
  // A zero, negative or NaN factor falls back to 1, so points are then taken as pixels.
  const scale = scaleFactor > 0 ? scaleFactor : 1;
  // The edges are scaled and clipped, and the size is derived from them afterwards. At scale 2 on
  // a 2880x1800 capture, x -10, y 20, width 100, height 50 gives left 0, top 40, right 180 and
  // bottom 140, so 180x100 pixels.
  const left = Math.max(0, Math.round(region.x * scale));
  const top = Math.max(0, Math.round(region.y * scale));
  const right = Math.min(width, Math.round((region.x + region.width) * scale));
  const bottom = Math.min(height, Math.round((region.y + region.height) * scale));
  // A rectangle wholly outside the capture ends with its right edge not beyond its left, or its
  // bottom not below its top, and so gives null.
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

/**
 * Marks a request that different arguments could satisfy, such as a display number that does not
 * exist. The handler tells it apart by class and answers with the plain message.
 */
class CaptureRefusal extends Error {
  override readonly name = 'CaptureRefusal';
}

const SCREENSHOT_AGENT_TOOLS_ARGS = {
  action: z.enum(SCREENSHOT_ACTIONS).optional().describe('"capture" (default) or "list_windows".'),
  mode: z.enum(SCREENSHOT_MODES).optional().describe('"fullscreen" (default), "window" or "region".'),
  window_id: z.string().optional().describe('Capture source id from list_windows (e.g. "window:123:0"); required for mode "window".'),
  region: regionSchema.optional().describe('Screen rectangle in points; required for mode "region".'),
  display: z.number().int().min(1).optional().describe('1-based display index for "fullscreen" and "region" (default 1).'),
  save_path: z.string().optional().describe('Absolute path of a new PNG file; default: a temporary file.'),
};

export function buildScreenshotAgentTools(deps: ScreenshotAgentToolsDeps): AgentToolDeclaration[] {
  const host = deps.host ?? getShell().screenCapture;
  // An empty list keeps the tool from being offered where no capture is available.
  if (!host) return [];
  const platform = deps.platform ?? process.platform;
  const encoder = deps.encoder ?? new SharpImageCodec();
  const now = deps.now ?? Date.now;
  // Shared by listing and capturing, the two steps that depend on the host's screen access; the
  // hint is built for the given platform.
  const failed = (what: string, error: unknown): AgentToolResult =>
    textToolResult(`${SCREENSHOT_TOOL_NAME} failed to ${what}: ${errorText(error)}${darwinScreenAccessHint(platform, host)}`, true);

  // Returns the uncropped pixels with an optional crop, so a region is taken by capturing its
  // whole display first.
  const capture = async (mode: ScreenshotMode, args: { windowId: string; region?: z.infer<typeof regionSchema>; display?: number }) => {
    switch (mode) {
      case 'window':
        return { label: `window ${args.windowId}`, pixels: await host.captureWindow(args.windowId), crop: undefined };
      case 'fullscreen':
      case 'region': {
        const displays = await host.listDisplays();
        // The bot counts displays from 1 and the array from 0: display 2 reads `displays[1]`, and
        // with one display connected that is undefined and refused.
        const index = args.display ?? 1;
        const display = displays[index - 1];
        if (!display) throw new CaptureRefusal(`display ${index} does not exist (${displays.length} display(s) connected).`);
        const pixels = await host.captureDisplay(display.id);
        // The handler has already refused mode "region" without a region; the second test lets the
        // type checker see that it is present below.
        if (mode === 'fullscreen' || !args.region) return { label: `display ${index}`, pixels, crop: undefined };
        // The scale comes from the display and the bounds from the captured pixels, so the crop
        // cannot reach past the image the encoder receives.
        const crop = regionToPixels(args.region, display.scaleFactor, pixels.width, pixels.height);
        if (!crop) throw new CaptureRefusal(`the region lies outside display ${index}.`);
        return { label: `region of display ${index}`, pixels, crop };
      }
      default: {
        // The assignment to `never` makes the type check fail when a mode is added without a case
        // here.
        const never: never = mode;
        throw new Error(`Unknown screenshot mode ${String(never)}`);
      }
    }
  };

  const writeNewFile = async (target: string | null, png: Buffer): Promise<string> => {
    // The time and a random piece together keep temporary names apart, even for two captures in
    // the same millisecond.
    const file = target ?? path.join(deps.paths.tempDir, TEMP_SUBDIR, `screenshot-${now()}-${randomUUID().slice(0, 8)}.png`);
    // Writing a file does not create its directory, so this comes first. With `recursive`, a
    // directory that already exists is no error.
    await mkdir(path.dirname(file), { recursive: true });
    // `wx`: an existing file is never overwritten
    await writeFile(file, png, { flag: 'wx' });
    return file;
  };

  const screenshot = deps.tool(
    SCREENSHOT_TOOL_NAME,
    DESCRIPTION,
    SCREENSHOT_AGENT_TOOLS_ARGS,
    async (args) => {
      // Listing returns before the capture arguments are looked at, so a mode or path sent along
      // has no effect.
      if ((args.action ?? 'capture') === 'list_windows') {
        try {
          return textToolResult(formatWindowList(await host.listWindows()));
        } catch (error) {
          return failed('list windows', error);
        }
      }
      const mode = args.mode ?? 'fullscreen';
      const windowId = args.window_id?.trim() ?? '';
      if (mode === 'window' && !windowId) {
        return textToolResult(`${SCREENSHOT_TOOL_NAME}: mode "window" requires window_id. Call it with action "list_windows" first to learn the ids.`, true);
      }
      // The negated comparison also catches NaN, which `<= 0` would let through.
      if (mode === 'region' && (!args.region || !(args.region.width > 0) || !(args.region.height > 0))) {
        return textToolResult(`${SCREENSHOT_TOOL_NAME}: mode "region" requires region {x, y, width, height} with a positive width and height.`, true);
      }
      let savePath: string | null = null;
      // Compared with undefined and not by truth, so an empty path goes to the policy check
      // instead of silently becoming a temporary file.
      if (args.save_path !== undefined) {
        // Checked ahead of the capture, so a refused path costs no screen access.
        const checked = deps.paths.checkSavePath(SCREENSHOT_TOOL_NAME, args.save_path);
        if (!checked.ok) return textToolResult(checked.error, true);
        savePath = checked.path;
      }
      let label: string;
      let png: Buffer;
      try {
        const shot = await capture(mode, { windowId, ...(args.region ? { region: args.region } : {}), ...(args.display !== undefined ? { display: args.display } : {}) });
        const { pixels, crop } = shot;
        // Stops an empty image before the encoder sees it. As a plain Error it is answered like a
        // failure of the system, with the platform hint.
        if (!(pixels.width > 0) || !(pixels.height > 0) || pixels.data.length === 0) throw new Error('the capture came back empty');
        // Four channels means four bytes per pixel, the layout the host's pixel data must have.
        png = await encoder.encodePng({ width: pixels.width, height: pixels.height, channels: 4, data: pixels.data }, crop);
        // With a crop, the label reports the size of the cropped image, which is what the file
        // holds.
        const size = crop ?? pixels;
        label = `${shot.label}, ${size.width}x${size.height} px`;
      } catch (error) {
        // Must come before the general answer, which would add the screen access hint to a mere
        // mistake in the arguments.
        if (error instanceof CaptureRefusal) return textToolResult(`${SCREENSHOT_TOOL_NAME}: ${error.message}`, true);
        return failed('capture the screen', error);
      }
      let file: string;
      try {
        // A separate try block keeps disk errors apart from capture errors, so a full disk is not
        // reported as a screen problem.
        file = await writeNewFile(savePath, png);
      } catch (error) {
        return textToolResult(`${SCREENSHOT_TOOL_NAME} failed to write the image: ${errorText(error)}`, true);
      }
      const saved = `Screenshot (${label}) saved to ${file} (${formatMediaSize(png.length)}).`;
      // Compares the PNG's own bytes, before base64 adds about a third. Exactly 8,388,608 bytes is
      // still shown inline.
      if (png.length > MAX_INLINE_IMAGE_BYTES) {
        return textToolResult(`${saved} It is larger than 8 MiB, so it is not shown inline; open the file to look at it.`);
      }
      // The text goes along with the image so that the file path is reported in this case too.
      return { content: [{ type: 'text', text: saved }, { type: 'image', data: png.toString('base64'), mimeType: 'image/png' }] };
    },
  );
  return [screenshot as AgentToolDeclaration];
}
