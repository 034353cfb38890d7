/*
 * Checks three layers that decide which tools a chat sees. The mount policy turns a chat profile
 * and its expanded groups into one flag per group, with a separate pair of flags for read-only
 * tools. Mobile visibility answers the same question for a single tool name, and the surface
 * filter applies host, Studio and mobile rules together to a list. The profile constants are
 * shared by the policy and filter suites, the latter adding a hostEnv.
 */
import { describe, expect, it } from 'vitest';
import {
  isMobileToolVisible,
  resolveReadOnlyToolMountPolicy,
  resolveToolMountPolicy,
} from '../../../../../src/main/libs/tools/registry/toolMountPolicy.js';
import { filterToolSurface, type ToolSurfaceProfile } from '../../../../../src/main/libs/tools/registry/toolSurfaceFilter.js';

const desktop = { isStudioOwnerChat: false, isMobileOwnerChat: false };
const studio = { isStudioOwnerChat: true, isMobileOwnerChat: false };
const mobile = { isStudioOwnerChat: false, isMobileOwnerChat: true };

describe('mount policy', () => {
  it('mounts every group outside Studio and mobile', () => {
    // Compares the bare values, so a new group changes the length and fails here until this list
    // is extended.
    expect(Object.values(resolveToolMountPolicy(desktop, []))).toEqual([true, true, true, true, true, true, true]);
    expect(resolveReadOnlyToolMountPolicy(desktop, [])).toEqual({ economyRead: true, socialRead: true });
  });

  it('cuts the worker economy and social groups from the Studio owner chat but keeps their read-only tools', () => {
    expect(resolveToolMountPolicy(studio, [])).toEqual({
      workerEconomy: false,
      financial: true,
      social: false,
      zedudez: true,
      orchestration: true,
      memoryAdvanced: true,
      automation: true,
    });
    expect(resolveReadOnlyToolMountPolicy(studio, [])).toEqual({ economyRead: true, socialRead: true });
  });

  it('mounts in a mobile owner chat only what is expanded, also when it is flagged Studio', () => {
    // With both flags set the mobile rule wins: social stays mounted because it is expanded,
    // although the Studio rule alone would cut it.
    for (const profile of [mobile, { isStudioOwnerChat: true, isMobileOwnerChat: true }]) {
      expect(resolveToolMountPolicy(profile, ['social', 'automation'])).toEqual({
        workerEconomy: false,
        financial: false,
        social: true,
        zedudez: false,
        orchestration: false,
        memoryAdvanced: false,
        automation: true,
      });
    }
    // On mobile the read-only flags follow their own group, unlike in Studio, where both stay true
    // with nothing expanded.
    expect(resolveReadOnlyToolMountPolicy(mobile, ['social'])).toEqual({ economyRead: false, socialRead: true });
    expect(resolveReadOnlyToolMountPolicy(mobile, ['workerEconomy'])).toEqual({ economyRead: true, socialRead: false });
  });
});

describe('mobile visibility', () => {
  // Expansion alone is not enough: "start_new_im_session" stays hidden with all seven groups open,
  // and "screenshot" with automation open. The role matters as well, since "zudevuv_create" shows
  // for "welcome" without an expansion but not for "twin", and "zudevuv_delete" stays hidden even
  // for "welcome".
  it.each([
    ['no_such_tool', [], undefined, false],
    ['mcp__playwright-mcp__browser_click', ['automation'], undefined, true],
    ['screenshot', ['automation'], undefined, false],
    ['start_new_im_session', ['workerEconomy', 'financial', 'social', 'zedudez', 'orchestration', 'memoryAdvanced', 'automation'], undefined, false],
    ['bash', [], undefined, true],
    ['wallet_balance', [], undefined, false],
    ['wallet_balance', ['financial'], undefined, true],
    ['zudevuv_create', [], 'welcome', true],
    ['zudevuv_create', [], 'twin', false],
    ['zudevuv_delete', [], 'welcome', false],
  ] as const)('%s with %j for role %s: %s', (name, expansions, role, visible) => {
    expect(isMobileToolVisible(name, expansions, { executionRole: role })).toBe(visible);
  });
});

describe('tool surface filter', () => {
  // One list serves the whole suite, mixing core, unregistered, desktop-only, read-only and
  // writing tools. The expected arrays also pin that the filter keeps the input order.
  const tools = ['bash', 'no_such_tool', 'screenshot', 'redaravu_get', 'redaravu_claim', 'search_zedudez', 'post_buzz', 'wallet_balance'].map(
    (name) => ({ name }),
  );
  const names = (profile: ToolSurfaceProfile, expansions: Parameters<typeof filterToolSurface>[2] = []) =>
    filterToolSurface(tools, profile, expansions).map((t) => t.name);

  it('keeps everything on the desktop owner window', () => {
    expect(names({ ...desktop, hostEnv: 'desktop' })).toEqual(tools.map((t) => t.name));
  });

  it('removes desktop-only and unregistered tools in server mode', () => {
    expect(names({ ...desktop, hostEnv: 'server' })).toEqual(['bash', 'redaravu_get', 'redaravu_claim', 'search_zedudez', 'post_buzz', 'wallet_balance']);
  });

  it('keeps the read-only economy check in the Studio chat while the economy write tool goes', () => {
    // "redaravu_claim" and "post_buzz" go with their unmounted groups, while "redaravu_get"
    // survives through the read-only flag. The unregistered name and "screenshot" stay because the
    // host is still a desktop.
    expect(names({ ...studio, hostEnv: 'desktop' })).toEqual(['bash', 'no_such_tool', 'screenshot', 'redaravu_get', 'search_zedudez', 'wallet_balance']);
  });

  it('hides a read-only ZeduDez tool on the mobile chat while only social is expanded, and every unregistered tool', () => {
    // The desktop host does not loosen the mobile rules: "screenshot" and the unregistered name
    // are dropped although the desktop window keeps both.
    expect(names({ ...mobile, hostEnv: 'desktop' }, ['social'])).toEqual(['bash', 'post_buzz']);
    expect(names({ ...mobile, hostEnv: 'server' }, ['zedudez', 'financial'])).toEqual(['bash', 'search_zedudez', 'wallet_balance']);
  });
});
