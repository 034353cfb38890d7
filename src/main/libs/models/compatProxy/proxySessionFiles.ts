// The proxy's two small per-session files under `<userData>/dozore`: the snip boundary up to
// which replayed tool results are shortened, and the request-head baseline that watches whether
// a session's cached prompt prefix stays byte-stable. Each is loaded once, lazily, and rewritten
// whole after every change; file errors only leave the in-memory value serving this run.
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../atomicFile.js';
import { isJsonRecord, tryParseJson } from '../../jsonRecord.js';
import {
  type RequestHeadDrift,
  type RequestHeadFingerprint,
  compareRequestHead,
  fingerprintRequestHead,
  isMainLoopRequestHead,
} from '../requestHeadFingerprint.js';
import { extractAnthropicSystemText } from './anthropicToChat.js';
import type { ProxyMainLog } from './proxyLog.js';

export const TOOL_RESULT_SNIP_FILE = 'tool-result-snip.json';
export const REQUEST_HEAD_HASHES_FILE = 'request-head-hashes.json';

/**
 * A string-keyed map with a JSON file behind it, shaped as { "sessions": { key: value } }. The
 * in-memory map is authoritative after loading; the file is not read again. Without a path it
 * works from memory alone.
 */
class SessionMapFile<V> {
  private readonly map = new Map<string, V>();
  private loaded = false;

  constructor(
    private readonly filePath: string | undefined,
    private readonly readEntry: (value: unknown) => V | undefined,
  ) {}

  private ensureLoaded(): void {
    if (this.loaded) return;
    // Set before reading, so a missing or broken file is tried once and not on every access.
    this.loaded = true;
    if (!this.filePath) return;
    let parsed: unknown;
    try {
      parsed = tryParseJson(fs.readFileSync(this.filePath, 'utf8'));
    } catch {
      // A file that cannot be read, such as on the first run, means starting with an empty map.
      return;
    }
    if (!isJsonRecord(parsed) || !isJsonRecord(parsed.sessions)) return;
    for (const [key, value] of Object.entries(parsed.sessions)) {
      if (key === '') continue;
      const entry = this.readEntry(value);
      // Entries are checked one by one: a malformed value is dropped and the other sessions are
      // still loaded.
      if (entry !== undefined) this.map.set(key, entry);
    }
  }

  get(key: string): V | undefined {
    this.ensureLoaded();
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    // Loading must come first. The write below replaces the whole file, so a set on an unloaded
    // map would erase every other session's stored entry.
    this.ensureLoaded();
    this.map.set(key, value);
    if (!this.filePath) return;
    try {
      // Created on the first write, with access for the owner only; the file itself gets the
      // matching 0600 mode.
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.filePath, JSON.stringify({ sessions: Object.fromEntries(this.map) }, null, 2), { mode: 0o600 });
    } catch {
      // the value serves this run from memory
    }
  }
}

/**
 * Accepts positive finite numbers and cuts fractions, so 1200.7 is read as 1200. Strings, zero and
 * negative numbers count as no entry.
 */
function readBoundary(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/**
 * Both hashes must be non-empty strings, since a half fingerprint could not be compared. Other
 * fields in the entry are dropped.
 */
function readFingerprint(value: unknown): RequestHeadFingerprint | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { systemHash, toolsHash } = value;
  if (typeof systemHash !== 'string' || systemHash === '' || typeof toolsHash !== 'string' || toolsHash === '') return undefined;
  return { systemHash, toolsHash };
}

export interface ProxySessionFilesOptions {
  userDataDir?: string;
  log?: ProxyMainLog;
}

/**
 * Keeps two independent maps with the same session keys. The messages flow reads the boundary and
 * updates the head baseline on each request it serves; the boundary itself is raised from outside
 * that flow.
 */
export class ProxySessionFiles {
  private readonly snip: SessionMapFile<number>;
  private readonly heads: SessionMapFile<RequestHeadFingerprint>;

  constructor(private readonly options: ProxySessionFilesOptions = {}) {
    // Without a user data folder dir is undefined, both paths follow it, and nothing touches the
    // disk.
    const dir = options.userDataDir ? path.join(options.userDataDir, 'dozore') : undefined;
    this.snip = new SessionMapFile(dir && path.join(dir, TOOL_RESULT_SNIP_FILE), readBoundary);
    this.heads = new SessionMapFile(dir && path.join(dir, REQUEST_HEAD_HASHES_FILE), readFingerprint);
  }

  /** Raises a session's snip boundary; lower or equal values are ignored (the boundary only rises). */
  setDozoreSnipHeadTokens(sessionKey: string, tokens: number): void {
    const key = typeof sessionKey === 'string' ? sessionKey.trim() : '';
    if (key === '' || !Number.isFinite(tokens) || tokens <= 0) return;
    const next = Math.floor(tokens);
    // With 8000 stored, 5000 is ignored, 8000.9 is cut to 8000 and ignored as well, and 9000 is
    // saved. Skipping equal values also avoids rewriting the file for nothing.
    if (next <= (this.snip.get(key) ?? 0)) return;
    this.snip.set(key, next);
  }

  /**
   * Undefined means no boundary was ever set for this key, and the caller then leaves the history
   * unsnipped.
   */
  getSnipHeadTokens(sessionKey: string): number | undefined {
    return this.snip.get(sessionKey);
  }

  /** Watches the head of main-loop requests; a drift replaces the baseline and is logged. */
  trackRequestHeadStability(sessionKey: string, request: { system?: unknown; tools?: unknown }): RequestHeadDrift | null {
    const systemText = extractAnthropicSystemText(request.system);
    // Other requests under the same session key carry a different head. Comparing them would
    // report false drifts and overwrite the main loop's baseline.
    if (!isMainLoopRequestHead(systemText)) return null;
    const next = fingerprintRequestHead(systemText, request.tools);
    const baseline = this.heads.get(sessionKey);
    // The first head seen becomes the baseline without a report. Baselines are loaded from disk,
    // so a change between two runs of the application is still noticed.
    if (!baseline) {
      this.heads.set(sessionKey, next);
      return null;
    }
    const drift = compareRequestHead(baseline, next);
    if (!drift) return null;
    // The new head becomes the baseline, so one change is reported once instead of on every
    // following request.
    this.heads.set(sessionKey, next);
    // Only hashes are logged, never the system text or the tools themselves.
    this.options.log?.('warn', '[dozore-openai-compat-proxy] Request head drift detected (cached prefix break)', {
      sessionKey,
      kind: drift.kind,
      previousSystemHash: drift.previous.systemHash,
      nextSystemHash: drift.next.systemHash,
      previousToolsHash: drift.previous.toolsHash,
      nextToolsHash: drift.next.toolsHash,
      note: 'Known resets (system_prompt_changed/compaction/... ) also show here; cross-check the runner cache-miss attribution.',
    });
    return drift;
  }
}
