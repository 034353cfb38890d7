/*
 * Runs the handlers of the three media agent tools against a real MediaToolsService whose methods
 * are wrapped in spies, with a LocalPathPolicy over a temporary user data folder and workspace.
 * The spies pass calls through, so one setup serves two purposes: refusal tests prove that the
 * service was not reached, and the last test gets genuine probe, conversion and frame results.
 * Each test builds its own tools and spies, while the folders are shared by the whole file and
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type AgentToolResult, type AgentToolTextContent, defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { LocalPathPolicy } from '../../../../../src/main/libs/tools/localPathPolicy.js';
import { buildMediaToolsAgentTools } from '../../../../../src/main/libs/tools/media/mediaToolsAgentTools.js';
import { MediaToolsService } from '../../../../../src/main/libs/tools/media/mediaToolsService.js';
import { makeVideo } from '../../../../helpers/mediaFixtures.js';

const root = mkdtempSync(path.join(tmpdir(), 'orvane-media-tools-'));
const userData = path.join(root, 'userData');
const workspace = path.join(root, 'ws');
mkdirSync(userData);
mkdirSync(workspace);
afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup() {
  const service = new MediaToolsService();
  const deps = {
    probeMediaFile: vi.fn((p: string) => service.probeMediaFile(p)),
    convertMediaFile: vi.fn((r: Parameters<MediaToolsService['convertMediaFile']>[0]) => service.convertMediaFile(r)),
    grabVideoFrame: vi.fn((r: Parameters<MediaToolsService['grabVideoFrame']>[0]) => service.grabVideoFrame(r)),
  };
  const paths = new LocalPathPolicy({ userDataPath: userData, getWorkspaceDir: () => workspace });
  // Keyed by tool name, so a test can pick its handler from a table row; the same name also opens
  // the refusal messages.
  const tools = Object.fromEntries(buildMediaToolsAgentTools({ tool: defineAgentTool, ...deps, paths }).map((t) => [t.name, t]));
  const untouched = () => {
    // Walks over all three spies, because a refused tool must not reach the service through one of
    // the other methods either.
    for (const fn of Object.values(deps)) expect(fn).not.toHaveBeenCalled();
  };
  return { tools, deps, untouched };
}

const text = (result: AgentToolResult) => (result.content[0] as AgentToolTextContent).text;

describe('media tools', () => {
  it.each([
    ['media_probe', 'file_path', {}],
    ['media_convert', 'file_path', { target: 'mp4' }],
    ['media_extract_frame', 'video_path', {}],
  ])('%s refuses a missing, non-text or relative path before ffmpeg runs', async (name, field, rest) => {
    const { tools, untouched } = setup();
    const tool = tools[name]!;
    // An undefined, a blank and a numeric value share one message; blank text counts as absent.
    for (const value of [undefined, '   ', 42]) {
      expect(await tool.handler({ ...rest, [field]: value })).toEqual({
        content: [{ type: 'text', text: `${name} requires \`${field}\` (an absolute local path).` }],
        isError: true,
      });
    }
    // The surrounding spaces are trimmed before the path is judged and quoted: ' clips/a.mp4 '
    // comes back as "clips/a.mp4".
    expect(await tool.handler({ ...rest, [field]: ' clips/a.mp4 ' })).toEqual({
      content: [{ type: 'text', text: `${name} requires an ABSOLUTE file path. Received a relative path: "clips/a.mp4". Resolve it to an absolute path first.` }],
      isError: true,
    });
    untouched();
  });

  it('refuses a guarded path, also behind a link in the workspace', async () => {
    const { tools, untouched } = setup();
    const database = path.join(userData, 'orvane.sqlite');
    writeFileSync(database, 'db');
    // The link has an ordinary media name inside the workspace, so only following it to its target
    // shows that it leads to guarded storage.
    const link = path.join(workspace, 'clip.mp4');
    symlinkSync(database, link);
    // The x.mp4 under userData is not created here, so that refusal cannot depend on the file
    // being there.
    for (const [name, args] of [
      ['media_probe', { file_path: database }],
      ['media_convert', { file_path: link, target: 'mp3' }],
      ['media_extract_frame', { video_path: path.join(userData, 'zod-skill-env', 'x.mp4') }],
    ] as const) {
      const result = await tools[name]!.handler(args);
      expect(result.isError).toBe(true);
      expect(text(result)).toMatch(new RegExp(`^Security policy: ${name} access to sensitive Orvane wallet/credential storage \\(".+"\\) is blocked\\.$`));
    }
    untouched();
  });

  it('answers the probe sheet, a conversion cut to 600 s and a service failure with its message', async () => {
    const { tools } = setup();
    // 610 seconds serves all three checks: it prints as 10m 10s, exceeds the 600-second conversion
    // limit by 10, and ends before the 700-second frame request.
    const clip = await makeVideo(workspace, 'long.mp4', 610);
    const probe = await tools.media_probe!.handler({ file_path: clip });
    // The pattern has no end anchor, so lines after the audio line may change without breaking it.
    expect(text(probe)).toMatch(new RegExp(`^Media info for ${clip}:\\n- format: mov\\n- duration: 10m 10s\\n- video: h264 64x48 @ 2 fps\\n- audio: none\\n`));
    const converted = await tools.media_convert!.handler({ file_path: clip, target: 'mp4', quality: 'small' });
    expect(text(converted)).toMatch(
      new RegExp(`^Converted to ${path.join(workspace, 'long.converted.mp4')} \\(.+\\)\\.\\nOnly the first 600 seconds of the source were converted`),
    );
    // A service failure has to come back as an error result under the tool's name; a rejected
    // handler promise would fail this test.
    const late = await tools.media_extract_frame!.handler({ video_path: clip, time_seconds: 700 });
    expect(late).toEqual({ content: [{ type: 'text', text: 'media_extract_frame failed: time 700.0s is beyond the video duration (610.0s)' }], isError: true });
  }, 60_000);
});
