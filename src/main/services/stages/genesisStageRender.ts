// The welcome stage's page and the two short scripts the host runs in it. The page is one
// self-contained file: the template with its style sheet, seed values and scripts filled in one
// pass, so that bot text inlined by one slot is never read as another slot.
import fs from 'node:fs';
import path from 'node:path';
import { inlineJson } from './liveStageRender.js';
import type { GenesisStageState } from './genesisStageTypes.js';

export interface GenesisStageAssets {
  /** The Genesis page folder (`genesis.html`, `genesis.css`, its scripts). */
  genesisRoot: string;
  /** The Live Stage page folder, for the orb scripts. */
  orbRoot: string;
  fallbackAvatarDataUri: string;
}

export interface GenesisRenderInput {
  state: GenesisStageState;
  avatarDataUri: string;
  assets: GenesisStageAssets;
}

const SLOTS = /__(?:GENESIS_CSS|INITIAL_STATE|AVATAR_URI|FALLBACK_AVATAR_URI|ORB_EFFECT|ORB_RENDERER|FALLBACK_ORB|GENESIS_SOUND|GENESIS_JS)__/g;

/** The page's HTML; throws when the template or one of its files is missing. */
export function renderGenesisStageHtml(input: GenesisRenderInput): string {
  const { genesisRoot, orbRoot, fallbackAvatarDataUri } = input.assets;
  const file = (root: string, name: string) => () => fs.readFileSync(path.join(root, name), 'utf8');
  const values: Record<string, () => string> = {
    __GENESIS_CSS__: file(genesisRoot, 'genesis.css'),
    __INITIAL_STATE__: () => inlineJson(input.state),
    __AVATAR_URI__: () => inlineJson(input.avatarDataUri),
    __FALLBACK_AVATAR_URI__: () => inlineJson(fallbackAvatarDataUri),
    __ORB_EFFECT__: file(orbRoot, 'liquid-orb-effect.js'),
    __ORB_RENDERER__: file(orbRoot, 'liquid-orb.js'),
    __FALLBACK_ORB__: file(genesisRoot, 'genesis-fallback-orb.js'),
    __GENESIS_SOUND__: file(genesisRoot, 'genesis-sound.js'),
    __GENESIS_JS__: file(genesisRoot, 'genesis.js'),
  };
  const template = file(genesisRoot, 'genesis.html')();
  const read = new Map<string, string>();
  return template.replace(SLOTS, (slot) => {
    let value = read.get(slot);
    if (value === undefined) {
      value = values[slot]();
      read.set(slot, value);
    }
    return value;
  });
}

/** Applies the whole state in the page; refuses a page without the bridge or of another session. */
export function buildGenesisPatchScript(state: GenesisStageState): string {
  return `(function () {
  var bridge = window.OrvaneGenesisStage;
  if (!bridge || typeof bridge.applyPatch !== 'function') return { ok: false, reason: 'genesis-not-ready' };
  var next = ${inlineJson(state)};
  var current = null;
  try { current = typeof bridge.getState === 'function' ? bridge.getState() : null; } catch (e) { current = null; }
  if (current && typeof current.sessionId === 'string' && current.sessionId !== next.sessionId) return { ok: false, reason: 'session-mismatch' };
  bridge.applyPatch(next);
  return { ok: true };
})()`;
}

/** Takes the invite answers the page queued for the session. */
export function buildGenesisDrainScript(sessionId: string): string {
  return `(function () {
  var bridge = window.OrvaneGenesisStage;
  if (!bridge || typeof bridge.drainActions !== 'function') return { ok: false, reason: 'genesis-not-ready', items: [] };
  var sessionId = ${inlineJson(sessionId)};
  var current = null;
  try { current = typeof bridge.getState === 'function' ? bridge.getState() : null; } catch (e) { current = null; }
  if (current && typeof current.sessionId === 'string' && current.sessionId !== sessionId) return { ok: false, reason: 'session-mismatch', items: [] };
  var items = bridge.drainActions(sessionId);
  return { ok: true, items: Array.isArray(items) ? items : [] };
})()`;
}
