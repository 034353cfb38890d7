// The page and media card tools: their fences on success, refusals naming the failure, and no
// gateway at all.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPageToken } from '../../../../src/main/gateway/resources/gatewayTokens.js';
import type { RemoteGatewayContext } from '../../../../src/main/gateway/wiring.js';
import { defineAgentTool, type AgentToolResult } from '../../../../src/main/libs/tools/agentTool.js';
import { buildMobileMediaAgentTools, formatBytes } from '../../../../src/main/gateway/agentTools/mobileMediaAgentTools.js';
import { MOBILE_PAGE_RESULT_HINT, buildMobilePageAgentTools } from '../../../../src/main/gateway/agentTools/mobilePageAgentTools.js';
import { parseMobileMediaCardFence } from '../../../../src/main/shared/mobileMediaCard.js';

/**
 * The folder and the context are built once for the whole file, and the tests only read them, so
 * their order does not matter.
 */
let workspace: string;
let context: RemoteGatewayContext;

beforeAll(() => {
  // The temp folder can sit behind a symlink, as on macOS. Resolving it first keeps the paths
  // expected below equal to those the tools report after resolving.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mobile-tools-')));
  fs.mkdirSync(path.join(workspace, 'out'));
  fs.writeFileSync(path.join(workspace, 'out', 'weekly-report.html'), '<h1>w</h1>');
  // Three bytes of content give the size 3 and the text "3 B" expected in the media test.
  fs.writeFileSync(path.join(workspace, 'a.mp3'), 'id3');
  fs.writeFileSync(path.join(workspace, 'b.txt'), 'x');
  // All three roots point at the one folder. The secret and tenant id have to match those handed
  // to verifyPageToken below, or the token would not verify.
  context = { secret: 's', tenantId: 't', paths: { dataRoot: workspace, workspaceRoot: workspace, uploadsRoot: workspace } };
});
afterAll(() => fs.rmSync(workspace, { recursive: true, force: true }));

const text = (result: AgentToolResult) => (result.content[0] as { text: string }).text;
/**
 * The closing fence is the last line, so the card's JSON is the one before it. This works only
 * while the JSON stays on a single line and nothing follows the fence.
 */
const fenceJson = (result: AgentToolResult) => text(result).split('\n').at(-2) as string;

describe('share_mobile_page', () => {
  // The context is passed as a getter, so the tool can be built while no gateway exists. The clock
  // is fixed at 1,000 to make the expiry exact.
  const tool = (ctx: RemoteGatewayContext | undefined) =>
    buildMobilePageAgentTools({ tool: defineAgentTool, getGatewayContext: () => ctx, workspaceDir: () => workspace, now: () => 1_000 })[0];

  it('hosts a workspace page and answers the hint and the card, titled by the file', async () => {
    const result = await tool(context).handler({ path: 'out/weekly-report.html', ttl_hours: 2 });
    expect(result.isError).toBeUndefined();
    expect(text(result).startsWith(`${MOBILE_PAGE_RESULT_HINT}\n\`\`\`mobile-page-card\n`)).toBe(true);
    const card = JSON.parse(fenceJson(result)) as { url: string; title: string; expiresAt: number };
    // Two hours are 7,200,000 ms, counted from the fixed clock. The title is the file name without
    // folder and extension.
    expect(card).toEqual({ url: expect.stringMatching(/^\/app\/pages\/.+\/$/), title: 'weekly-report', expiresAt: 1_000 + 7_200_000 });
    // Splitting "/app/pages/TOKEN/" at the slashes gives an empty first piece, then app, pages and
    // the token at index 3.
    const token = card.url.split('/')[3];
    expect(verifyPageToken('s', 't', token, 1_000)).toMatchObject({ i: 'weekly-report.html', s: 1 });
  });

  it('answers refusals and a missing gateway as errors', async () => {
    // The file b.txt exists in the workspace, so the refusal is about the kind of file and not
    // about a missing one.
    expect(await tool(context).handler({ path: 'b.txt' })).toEqual({
      content: [{ type: 'text', text: 'share_mobile_page failed: path must be an .html/.htm file or a directory with index.html' }],
      isError: true,
    });
    // A missing gateway is reported as a tool result the model can read, not as a thrown error.
    expect(text(await tool(undefined).handler({ path: 'out/weekly-report.html' }))).toMatch(/^share_mobile_page failed: no phone gateway is running/);
  });
});

describe('share_mobile_media', () => {
  // This tool asks only for the gateway's paths, so the getter passes on undefined when there is
  // no context.
  const tool = (ctx: RemoteGatewayContext | undefined) => buildMobileMediaAgentTools({ tool: defineAgentTool, getGatewayPaths: () => ctx?.paths })[0];

  it('answers the card of the checked items', async () => {
    const result = await tool(context).handler({ items: [{ path: path.join(workspace, 'a.mp3'), caption: 'intro' }], title: 'Sounds' });
    expect(text(result).split('\n')[0]).toBe('Media card with 1 item: a.mp3 (audio, 3 B).');
    // Kind, mime type, name and size are not in the call; the tool works them out from the file.
    // Parsing the fence with the shared parser also proves that the card can be read back.
    expect(parseMobileMediaCardFence(fenceJson(result))).toEqual({
      v: 1,
      title: 'Sounds',
      items: [{ kind: 'audio', path: path.join(workspace, 'a.mp3'), name: 'a.mp3', mime: 'audio/mpeg', size: 3, caption: 'intro' }],
    });
  });

  it('names the index of the first refused item', async () => {
    const result = await tool(context).handler({ items: [{ path: path.join(workspace, 'a.mp3') }, { path: '/etc/hosts.png' }] });
    expect(result.isError).toBe(true);
    // The index counts from 0, so item 1 is the second entry. One refused item refuses the whole
    // call, although the first item alone would have made a card.
    expect(text(result)).toBe('share_mobile_media refused item 1: media path is not readable: /etc/hosts.png');
  });

  it('formats sizes with one decimal', () => {
    // Steps are 1,024, so 1,536 bytes give 1.5 KiB. Plain bytes carry no decimal.
    expect([formatBytes(512), formatBytes(1_536), formatBytes(3 * 1_048_576)]).toEqual(['512 B', '1.5 KiB', '3.0 MiB']);
  });
});
