// A turn's report on the Studio projector: the preview tool's projection, the Live Stage's report
// scene before the showcase tab, and the receipt in the session.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import { defineAgentTool, type AgentToolResult } from '../../../src/main/libs/tools/agentTool.js';
import { buildBotBrowserPageTools } from '../../../src/main/libs/tools/botBrowser/botBrowserPageTools.js';
import { LocalPathPolicy } from '../../../src/main/libs/tools/localPathPolicy.js';
import { projectStudioReport, studioReportReceipt, type StudioReportProjectionDeps } from '../../../src/main/wiring/studioReportProjection.js';

/**
 * Parts without text count as empty strings, so only the text of a tool result is compared.
 */
const textOf = (result: AgentToolResult) => result.content.map((part) => ('text' in part ? part.text : '')).join('');

/**
 * Builds the projector's dependencies as recorders: order shows how stage and tab actions follow
 * each other, while commands, messages and emitted keep what was sent. Overrides are spread last
 * and replace the defaults; showcase and fail steer the fake tab bridge.
 */
function deps(over: Partial<StudioReportProjectionDeps> & { showcase?: { id: number; uri: string } | null; fail?: boolean } = {}) {
  const order: string[] = [];
  const commands: Record<string, unknown>[] = [];
  const messages: { sessionId: string; content: string; metadata: Record<string, unknown> }[] = [];
  const emitted: string[] = [];
  const record: StudioReportProjectionDeps = {
    getLiveStage: () => ({
      // Notes the stage turn before calling project, as the tab action happens inside that
      // callback. The callback's result is passed back as the stage's own.
      projectReport: async (input, project) => {
        order.push(`stage:${input.sessionId}`);
        return project();
      },
    }),
    getTabBridge: () => ({
      execute: async (command) => {
        commands.push(command);
        // The lookup returns before the fail check and isn't added to order. With fail set, the
        // tabs can still be listed and only the action that follows throws.
        if (command.action === 'get-tabs') return over.showcase ? { sessionTab: over.showcase } : {};
        if (over.fail) throw new Error('no window');
        order.push(`tab:${String(command.action)}`);
        return { ok: true };
      },
    }),
    recordProjection: vi.fn(),
    addMessage: (sessionId, message) => {
      messages.push({ sessionId, ...message });
      return { id: `m${messages.length}`, type: 'assistant', content: message.content, timestamp: 1 } as DozoreMessage;
    },
    shouldForward: () => true,
    emitMessage: (_sessionId, message) => emitted.push(message.id),
    getLanguage: () => 'en',
    now: () => 1000,
    log: () => undefined,
    ...over,
  };
  return { record, order, commands, messages, emitted };
}

describe('the report projection', () => {
  it('turns the stage first, opens the showcase tab in front, records it and writes the receipt', async () => {
    const x = deps();
    // The blank and the brackets test two encodings. In the URI they become %20, %5B and %5D; in
    // the receipt the title's brackets get backslashes, so they can't end the Markdown link text
    // early.
    const outcome = await projectStudioReport(x.record, { sessionId: 's1', localPath: '/w/reports/q [1].html', title: 'Q [1]' });
    expect(outcome).toEqual({ uri: 'preview-rudivud://localhost/w/reports/q%20%5B1%5D.html', announced: true });
    expect(x.order).toEqual(['stage:s1', 'tab:open-tab']);
    // Index 1, because the first command is the get-tabs lookup that decides between opening and
    // refreshing.
    expect(x.commands[1]).toMatchObject({ action: 'open-tab', role: 'showcase', sessionId: 's1', activate: true });
    expect(x.record.recordProjection).toHaveBeenCalledWith({ sessionId: 's1', uri: outcome.uri, title: 'Q [1]', role: 'showcase' });
    expect(x.messages).toEqual([
      { sessionId: 's1', type: 'assistant', content: `📽️ [Q \\[1\\] projected to the projector](${outcome.uri})`, metadata: { projectorReport: outcome } },
    ]);
    expect(x.emitted).toEqual(['m1']);
  });

  it('refreshes a showcase tab that already shows the report as an update; hidden sessions get no push', async () => {
    const uri = 'preview-rudivud://localhost/w/r.html';
    // The open tab already has the very URI this path leads to, so the projector navigates it
    // instead of opening another. The outcome is then announced: false, which picks the wording
    // for an update.
    const x = deps({ showcase: { id: 4, uri }, shouldForward: () => false, getLanguage: () => 'zh' });
    const outcome = await projectStudioReport(x.record, { sessionId: 's1', localPath: '/w/r.html' });
    expect(outcome).toEqual({ uri, announced: false });
    expect(x.order).toEqual(['stage:s1', 'tab:navigate-tab']);
    expect(x.messages[0].content).toBe(`📽️ [本轮汇报已更新到投影屏](${uri})`);
    // shouldForward only holds back the push. The receipt is still stored, as the message check
    // above shows.
    expect(x.emitted).toEqual([]);
    // A title of blanks is treated like none, so the receipt falls back to the general name for
    // the turn's report.
    expect(studioReportReceipt({ uri, announced: true }, '  ', 'zh')).toBe(`📽️ [本轮汇报 已投影到右侧投影屏](${uri})`);
  });

  it('fails with the projection and writes no receipt; without a stage it projects alone', async () => {
    // The tab action throws inside the stage's callback. The error has to come through to the
    // caller, and before the receipt is added, or the session would claim a projection that never
    // happened.
    const failing = deps({ fail: true });
    await expect(projectStudioReport(failing.record, { sessionId: 's1', localPath: '/w/r.html' })).rejects.toThrow('no window');
    expect(failing.messages).toEqual([]);
    // With no Live Stage the tab is still opened, and order then holds the tab action alone.
    const plain = deps({ getLiveStage: () => null });
    await expect(projectStudioReport(plain.record, { sessionId: 's1', localPath: '/w/r.html' })).resolves.toMatchObject({ announced: true });
    expect(plain.order).toEqual(['tab:open-tab']);
  });
});

describe('the preview tool\'s projection', () => {
  it('projects an HTML file as the report, and previews a folder as before', async () => {
    const workspace = mkdtempSync(path.join(os.tmpdir(), 'orvane-report-'));
    mkdirSync(path.join(workspace, 'app'));
    writeFileSync(path.join(workspace, 'report.html'), '<title>r</title>');
    const commands: Record<string, unknown>[] = [];
    const projectReport = vi.fn(async (input: { localPath: string }) => ({ uri: `preview-rudivud://localhost${input.localPath}`, announced: true }));
    const tools = buildBotBrowserPageTools({
      tool: defineAgentTool,
      controlBotBrowser: { execute: async (command) => (commands.push(command), {}) },
      sessionId: 's1',
      paths: new LocalPathPolicy({ userDataPath: path.join(workspace, 'userData'), getWorkspaceDir: () => workspace }),
      projectReport,
    });
    const preview = tools.find((tool) => tool.name === 'bot_browser_preview_local')!;
    // The relative path is resolved against the workspace, and the blanks around the title are
    // trimmed before projectReport gets it.
    expect(textOf(await preview.handler({ path: 'report.html', projection: true, title: ' Weekly ' }))).toContain("as the turn's report");
    expect(projectReport).toHaveBeenCalledWith({ sessionId: 's1', localPath: path.join(workspace, 'report.html'), title: 'Weekly' });
    // An HTML report goes only through projectReport, so no browser command may be sent directly.
    expect(commands).toEqual([]);
    await preview.handler({ path: 'app', projection: true });
    // The count stays at 1 from the HTML file. The folder goes to browser control instead, even
    // though projection is set.
    expect(projectReport).toHaveBeenCalledTimes(1);
    expect(commands).toHaveLength(1);
  });
});
