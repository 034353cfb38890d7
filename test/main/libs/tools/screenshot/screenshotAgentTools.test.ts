/*
 * Drives the screenshot tool through a fake shell host whose displays and windows have known sizes
 * and colours, so the decoded PNG reveals which source was captured and where it was cropped.
 * Files are real: one temporary root holds the directories given to the path policy plus a folder
 * outside them, and it is removed after the last test. The host's default capture functions record
 * the ids they serve, which lets a refusal test prove that nothing was captured. Answers are read
 * back through small helpers that extract the text, the saved path and the pixels.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CapturableWindow, ScreenDisplay, ScreenPixels, ShellScreenCapture } from '../../../../../src/platform/shell/index.js';
import { type AgentToolResult, type AgentToolTextContent, defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { LocalPathPolicy } from '../../../../../src/main/libs/tools/localPathPolicy.js';
import { buildScreenshotAgentTools } from '../../../../../src/main/libs/tools/screenshot/screenshotAgentTools.js';

const root = mkdtempSync(path.join(tmpdir(), 'orvane-screenshot-'));
const workspace = path.join(root, 'ws');
const temp = path.join(root, 'tmp');
const userData = path.join(root, 'userData');
const elsewhere = path.join(root, 'elsewhere');
// These directories are shared by all tests here, and files written by one test remain for the
// next. Since the tool refuses an existing save_path, each test that saves needs a file name of
// its own.
for (const d of [workspace, temp, userData, elsewhere]) mkdirSync(d);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Starts with a space because it is appended directly to the failure message.
 */
const HINT = (status: string) =>
  ` macOS Screen Recording access status: ${status}. Grant it under System Settings > Privacy & Security > Screen Recording, then restart the app.`;

/** Solid pixels, or a left half of one colour and a right half of another. */
function pixels(width: number, height: number, left: [number, number, number], right = left): ScreenPixels {
  // Four bytes per pixel: red, green, blue and an opaque alpha of 255.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // At width 40, columns 0 to 19 take the left colour and 20 to 39 the right one.
      const [r, g, b] = x < width / 2 ? left : right;
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Overrides are spread last and replace whole functions, so a test that passes its own
 * captureDisplay or captureWindow gets no entries in captured.
 */
function fakeHost(over: Partial<ShellScreenCapture> & { windows?: CapturableWindow[] } = {}) {
  // Bounds are in points, captures in pixels. The side display is 20×10 points at scale 2, so its
  // capture below must be 40×20; the main one is the same size in both units.
  const displays: ScreenDisplay[] = [
    { id: 'd-main', bounds: { x: 0, y: 0, width: 40, height: 30 }, scaleFactor: 1 },
    { id: 'd-side', bounds: { x: 40, y: 0, width: 20, height: 10 }, scaleFactor: 2 },
  ];
  const captured: string[] = [];
  const host: ShellScreenCapture = {
    listDisplays: async () => displays,
    listWindows: async () => over.windows ?? [],
    captureDisplay: async (id) => {
      captured.push(id);
      // Red and blue halves identify the side display and a position within it; solid green
      // identifies the main one.
      return id === 'd-side' ? pixels(40, 20, [255, 0, 0], [0, 0, 255]) : pixels(40, 30, [0, 255, 0]);
    },
    captureWindow: async (id) => {
      captured.push(id);
      return pixels(8, 6, [9, 9, 9]);
    },
    getScreenAccessStatus: () => 'denied',
    ...over,
  };
  return { host, captured };
}

/**
 * The platform is passed in rather than read from the machine, so the macOS sentence can be tested
 * anywhere and stays out of the other tests.
 */
function screenshotTool(host: ShellScreenCapture, platform: NodeJS.Platform = 'linux') {
  const paths = new LocalPathPolicy({ userDataPath: userData, getWorkspaceDir: () => workspace, tempDir: temp });
  const [tool] = buildScreenshotAgentTools({ tool: defineAgentTool, host, paths, platform });
  return tool!;
}

const text = (result: AgentToolResult) => (result.content[0] as AgentToolTextContent).text;
/**
 * Relies on the answer's wording "saved to <path>.png (". If the text doesn't match, exec returns
 * null and the indexing throws, which fails the test at this point.
 */
const savedPath = (result: AgentToolResult) => /saved to (.+\.png) \(/.exec(text(result))![1]!;

async function imageOf(result: AgentToolResult) {
  const item = result.content.find((c) => c.type === 'image');
  expect(item).toMatchObject({ type: 'image', mimeType: 'image/png' });
  const png = Buffer.from((item as { data: string }).data, 'base64');
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Uses the decoded channel count for the offset, because a PNG may be stored with or without
  // alpha. Three bytes are kept, so alpha is never compared.
  return { png, info, rgb: (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)] };
}

describe('screenshot: window list', () => {
  it('answers an empty desktop plainly', async () => {
    expect(text(await screenshotTool(fakeHost().host).handler({ action: 'list_windows' }))).toBe('No capturable windows found.');
  });

  it('lists untitled windows as "(untitled)" and windows without an application without the dash', async () => {
    const { host } = fakeHost({
      windows: [
        { id: 'window:1:0', title: 'Report.pdf', app: 'Preview' },
        { id: 'window:2:0', title: '', app: 'Terminal' },
        { id: 'window:3:0', title: 'Floating', app: '' },
      ],
    });
    expect(text(await screenshotTool(host).handler({ action: 'list_windows' }))).toBe(
      [
        'Capturable windows (3):',
        '- [window:1:0] Preview — Report.pdf',
        '- [window:2:0] Terminal — (untitled)',
        '- [window:3:0] Floating',
        'Pass one of the [bracketed] ids as window_id with mode="window".',
      ].join('\n'),
    );
  });
});

describe('screenshot: capture', () => {
  it('captures the first display by default into a temporary file and answers the image inline', async () => {
    const { host, captured } = fakeHost();
    const result = await screenshotTool(host).handler({});
    expect(captured).toEqual(['d-main']);
    const file = savedPath(result);
    expect(path.dirname(file)).toBe(path.join(temp, 'orvane-screenshots'));
    const { png, info, rgb } = await imageOf(result);
    // The file and the inline image are identical byte for byte, not merely the same picture.
    expect(readFileSync(file)).toEqual(png);
    expect([info.width, info.height, rgb(0, 0)]).toEqual([40, 30, [0, 255, 0]]);
  });

  // Display numbers count from 1 in the order of listDisplays, so 2 means index 1. 0 already fails
  // argument validation, while 3 is a valid number that can be refused only once the displays have
  // been listed, hence the different messages.
  it('takes display 2 as the second display and refuses display 0 and a display that is not there', async () => {
    const { host, captured } = fakeHost();
    const tool = screenshotTool(host);
    await tool.handler({ display: 2 });
    expect(captured).toEqual(['d-side']);
    const zero = await tool.handler({ display: 0 });
    expect(zero.isError).toBe(true);
    expect(text(zero)).toMatch(/^screenshot received invalid arguments: `display`/);
    expect(await tool.handler({ display: 3 })).toEqual({ content: [{ type: 'text', text: 'screenshot: display 3 does not exist (2 display(s) connected).' }], isError: true });
    expect(captured).toEqual(['d-side']);
  });

  it('crops a region given in points at the display\'s scale factor, clipped at the display edge', async () => {
    const { host } = fakeHost();
    const result = await screenshotTool(host).handler({ mode: 'region', display: 2, region: { x: 10, y: 5, width: 50, height: 3 } });
    const { info, rgb } = await imageOf(result);
    // points 10..60 x 5..8 at scale 2 are pixels 20..120 x 10..16, clipped to the 40 px wide capture
    expect([info.width, info.height]).toEqual([20, 6]);
    // The side display turns from red to blue at pixel 20, so blue at the crop's origin proves
    // that the offset was scaled. An unscaled offset of 10 would start in red.
    expect(rgb(0, 0)).toEqual([0, 0, 255]);
    expect(text(result)).toContain('region of display 2, 20x6 px');
    // Without a display number the region applies to display 1, which is 40 points wide. Starting
    // at 500 leaves nothing after clipping, and that is reported instead of producing an empty
    // image.
    const outside = await screenshotTool(host).handler({ mode: 'region', region: { x: 500, y: 0, width: 10, height: 10 } });
    expect(text(outside)).toBe('screenshot: the region lies outside display 1.');
  });

  it('captures a window by its id, and asks for what a mode requires before capturing', async () => {
    const { host, captured } = fakeHost();
    const tool = screenshotTool(host);
    // The id is trimmed before it reaches the host. Width 8 is the size that only captureWindow
    // returns.
    expect((await imageOf(await tool.handler({ mode: 'window', window_id: ' window:7:0 ' }))).info.width).toBe(8);
    expect(captured).toEqual(['window:7:0']);
    // A region with zero width is treated like a missing one.
    for (const args of [{ mode: 'window' }, { mode: 'region' }, { mode: 'region', region: { x: 0, y: 0, width: 0, height: 5 } }]) {
      const refused = await tool.handler(args);
      expect(refused.isError).toBe(true);
      expect(text(refused)).toMatch(/requires (window_id|region)/);
    }
    expect(captured).toEqual(['window:7:0']);
  });

  it('answers a PNG over 8 MiB with its path only', async () => {
    const width = 1600;
    const height = 1400;
    // Random bytes hardly compress, so the PNG stays near the raw 1600 × 1400 × 4 = 8,960,000
    // bytes, above the limit of 8,388,608. A solid colour of the same size would shrink far below
    // it.
    const { host } = fakeHost({ captureDisplay: async () => ({ width, height, data: randomBytes(width * height * 4) }) });
    const result = await screenshotTool(host).handler({});
    expect(result.content).toHaveLength(1);
    // Leaving out the image is still a success: the file is complete and its path is in the
    // answer.
    expect(result.isError).toBeUndefined();
    expect(text(result)).toMatch(/It is larger than 8 MiB, so it is not shown inline/);
    expect(readFileSync(savedPath(result)).length).toBeGreaterThan(8_388_608);
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', HINT('denied')],
    ['win32', ''],
  ])('on %s ends a capture failure with the access-status sentence or nothing', async (platform, hint) => {
    const failing = fakeHost({
      captureDisplay: async () => {
        throw new Error('capturer gave no sources');
      },
    });
    expect(text(await screenshotTool(failing.host, platform).handler({}))).toBe(`screenshot failed to capture the screen: capturer gave no sources${hint}`);
    // This capture resolves with 0×0 pixels instead of throwing. The tool has to notice that
    // itself and report it with the same prefix and ending as a thrown error.
    const blank = fakeHost({ captureWindow: async () => ({ width: 0, height: 0, data: Buffer.alloc(0) }) });
    expect(text(await screenshotTool(blank.host, platform).handler({ mode: 'window', window_id: 'window:1:0' }))).toBe(
      `screenshot failed to capture the screen: the capture came back empty${hint}`,
    );
  });

  it('reports "unknown" on macOS when the shell cannot tell the access status', async () => {
    // Listing windows fails here, not capturing, so the access sentence is shown to cover both
    // actions.
    const { host } = fakeHost({ getScreenAccessStatus: () => null, listWindows: vi.fn(async () => Promise.reject(new Error('no access'))) });
    expect(text(await screenshotTool(host, 'darwin').handler({ action: 'list_windows' }))).toBe(`screenshot failed to list windows: no access${HINT('unknown')}`);
  });
});

describe('screenshot: save_path', () => {
  it('writes a new file inside the workspace or the temporary directory, creating its folder', async () => {
    const tool = screenshotTool(fakeHost().host);
    // The shots folder doesn't exist beforehand, so the first target also needs its parent
    // created. The spaces added around each path must be trimmed, or it would not count as
    // absolute.
    for (const target of [path.join(workspace, 'shots', 'a.png'), path.join(temp, 'b.png')]) {
      expect(savedPath(await tool.handler({ save_path: ` ${target} ` }))).toBe(target);
      expect(existsSync(target)).toBe(true);
    }
  });

  // Targets are functions so that the file and the link are created when their row runs, not while
  // the table is being built. The .ssh row lies inside the workspace and is still refused, so
  // being in an allowed directory isn't enough.
  it.each<[string, () => string, RegExp]>([
    ['a relative path', () => 'shots/a.png', /^screenshot: save_path must be an absolute path\. Received: "shots\/a\.png"\.$/],
    ['a path outside the workspace', () => path.join(elsewhere, 'a.png'), /^screenshot: save_path must lie inside ".+" or ".+"\. Received: /],
    ['a path that leaves the workspace through a link', () => linkedOut(), /^screenshot: save_path must lie inside/],
    ['an existing file', () => existing(), /^screenshot: save_path already exists: ".+"\. Choose a new file name/],
    ['a path the guard blocks', () => path.join(workspace, '.ssh', 'k.png'), /^Security policy: screenshot access to sensitive Orvane wallet\/credential storage \("k\.png"\) is blocked\.$/],
  ])('refuses %s without capturing', async (_label, target, message) => {
    const { host, captured } = fakeHost();
    const result = await screenshotTool(host).handler({ save_path: target() });
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(message);
    // An empty list means that the path was checked before the screen was touched.
    expect(captured).toEqual([]);
  });

  function existing(): string {
    const file = path.join(workspace, 'keep.png');
    writeFileSync(file, 'mine');
    return file;
  }

  // By its text the returned path lies inside the workspace, but the link leads to elsewhere, so
  // it is refused only if links are resolved before the comparison. The existence check lets the
  // function run again without symlinkSync throwing.
  function linkedOut(): string {
    const link = path.join(workspace, 'out');
    if (!existsSync(link)) symlinkSync(elsewhere, link);
    return path.join(link, 'x.png');
  }
});

describe('screenshot: mounting', () => {
  // No host is passed, which yields an empty tool list rather than a tool that fails when called.
  it('is not mounted where the shell has no screen capture', () => {
    const paths = new LocalPathPolicy({ userDataPath: userData });
    expect(buildScreenshotAgentTools({ tool: defineAgentTool, paths })).toEqual([]);
  });
});
