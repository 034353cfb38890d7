// Every request the gateway lets a phone invoke has a handler once the server-mode start-up has
// registered its requests, and every push the gateway forwards to a phone is sent by some module.
// What a subsystem not built yet will serve waits in the two tables below, beside the open issue
// that builds it; that issue takes its lines out as it builds (the test says which, once they are
// served).
import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EVENT_ALLOWLIST,
  EVENT_ALLOWLIST_PREFIXES,
  INVOKE_ALLOWLIST,
  INVOKE_ALLOWLIST_PREFIXES,
  lookupEventChannel,
  lookupInvokeChannel,
  type AllowlistEntry,
} from '../../src/main/gateway/allowlist.js';
import { GROUP_TASK_REQUEST } from '../../src/main/ipc/groupTasks/groupTaskRequestHandlers.js';
import { LONG_TERM_TASK_REQUEST } from '../../src/main/ipc/longTermTasks/longTermTaskRequestHandlers.js';
import { MARKET_REQUEST } from '../../src/main/ipc/market/marketRequestHandlers.js';
import { getIpcHandlerRegistry } from '../../src/main/ipc/registry.js';
import { STUDIO_STATUS_REQUEST } from '../../src/main/ipc/studio/studioStatusHandler.js';
import { rootCollaborators } from '../../src/main/wiring/startupCollaborators.js';
import { ServerModeWiring } from '../../src/main/wiring/serverModeWiring.js';
import { openRootHarness, type RootHarness } from '../main/wiring/rootHarness.js';

interface Waiting {
  /** The subsystem that will serve the channels. */
  subsystem: string;
  /** The title of the open issue that builds it. */
  issue: string;
  channels: readonly string[];
}

/** Allowed requests no handler serves yet. */
const WAITING_REQUESTS: readonly Waiting[] = [
  {
    subsystem: 'service orders of the market',
    issue: 'Service orders: the order ledger, the order message and its tags, the order pin and order texts sent to the peer',
    channels: ['zivOvaver:sendOrder'],
  },
];

/** Allowed pushes no module sends yet. */
const WAITING_PUSHES: readonly Waiting[] = [];

/** The requests of the families the allow-list admits by prefix, as their handler modules name them. */
const PREFIX_FAMILY_REQUESTS: readonly string[] = [
  ...Object.values(LONG_TERM_TASK_REQUEST),
  STUDIO_STATUS_REQUEST,
  ...Object.values(GROUP_TASK_REQUEST),
  ...Object.values(MARKET_REQUEST),
];

const SOURCE_ROOT = path.resolve('src');
const ALLOWLIST_FILE = path.join(SOURCE_ROOT, 'main', 'gateway', 'allowlist.ts');

const isAllowed = (entry: AllowlistEntry): boolean => entry.tier !== 'N';

function waitingChannels(table: readonly Waiting[]): Map<string, Waiting> {
  const byChannel = new Map<string, Waiting>();
  for (const row of table) for (const channel of row.channels) byChannel.set(channel, row);
  return byChannel;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

let h: RootHarness;
let registered: Set<string>;

beforeAll(async () => {
  h = await openRootHarness({});
  const env = { ORVANE_SERVER_MODE: '1' };
  const server = new ServerModeWiring({ getters: h.root, lifecycle: h.lifecycle, shell: () => h.shell, env, print: () => undefined });
  // what the start-up runs before the gateway starts
  server.collaborators(rootCollaborators(h.root, env)).registerRequestHandlers?.();
  registered = new Set(getIpcHandlerRegistry().listRegisteredIpcChannels());
});

afterAll(async () => {
  await h?.cleanup();
});

describe('the requests a phone may invoke', () => {
  const allowedInvokes = (): string[] => {
    const exact = Object.entries(INVOKE_ALLOWLIST)
      .filter(([, entry]) => isAllowed(entry))
      .map(([channel]) => channel);
    const prefixes = INVOKE_ALLOWLIST_PREFIXES.filter(([, entry]) => isAllowed(entry)).map(([prefix]) => prefix);
    const family = [...PREFIX_FAMILY_REQUESTS, ...registered].filter((channel) => prefixes.some((prefix) => channel.startsWith(prefix)) && isAllowed(lookupInvokeChannel(channel)));
    return [...new Set([...exact, ...family])].sort();
  };

  it('each have a handler in server mode, or wait for the subsystem that will serve them', () => {
    const waiting = waitingChannels(WAITING_REQUESTS);
    const unserved = allowedInvokes()
      .filter((channel) => !registered.has(channel) && !waiting.has(channel))
      .map((channel) => {
        const entry = lookupInvokeChannel(channel);
        return `${channel} (tier ${entry.tier}${entry.note ? `, ${entry.note}` : ''}) is allowed on the phone's gateway and no handler serves it: register its handler, or add it to WAITING_REQUESTS under the subsystem that will serve it and the title of the open issue that builds it`;
      });
    expect(unserved, 'allowed requests without a handler').toEqual([]);
  });

  it('wait in the table only while they are allowed and unserved', () => {
    const stale = [...waitingChannels(WAITING_REQUESTS)].flatMap(([channel, row]) => {
      if (!isAllowed(lookupInvokeChannel(channel))) return [`${channel} (${row.subsystem}) is not allowed on the phone's gateway: take it out of WAITING_REQUESTS`];
      if (registered.has(channel)) return [`${channel} (${row.subsystem}) is served now: take it out of WAITING_REQUESTS`];
      return [];
    });
    expect(stale, 'stale lines of WAITING_REQUESTS').toEqual([]);
  });
});

describe('the pushes a phone may receive', () => {
  const sources = sourceFiles(SOURCE_ROOT)
    .filter((file) => file !== ALLOWLIST_FILE)
    .map((file) => fs.readFileSync(file, 'utf8'));
  /** Named as a string literal by some module other than the allow-list. */
  const isNamed = (channel: string): boolean => sources.some((text) => ["'", '"', '`'].some((quote) => text.includes(`${quote}${channel}${quote}`)));
  const isPrefixNamed = (prefix: string): boolean => sources.some((text) => ["'", '"', '`'].some((quote) => text.includes(`${quote}${prefix}`)));

  it('are each sent by some module, or wait for the subsystem that will send them', () => {
    const waiting = waitingChannels(WAITING_PUSHES);
    const exact = Object.entries(EVENT_ALLOWLIST)
      .filter(([channel, entry]) => isAllowed(entry) && !waiting.has(channel) && !isNamed(channel))
      .map(([channel]) => `${channel} is forwarded to phones and no module sends it: send it, or add it to WAITING_PUSHES under the subsystem that will send it and the title of the open issue that builds it`);
    const prefixed = EVENT_ALLOWLIST_PREFIXES.filter(([prefix, entry]) => isAllowed(entry) && !isPrefixNamed(prefix)).map(
      ([prefix]) => `pushes beginning ${prefix} are forwarded to phones and no module sends one`,
    );
    expect([...exact, ...prefixed], 'allowed pushes nobody sends').toEqual([]);
  });

  it('wait in the table only while they are allowed and unsent', () => {
    const stale = [...waitingChannels(WAITING_PUSHES)].flatMap(([channel, row]) => {
      if (!isAllowed(lookupEventChannel(channel))) return [`${channel} (${row.subsystem}) is not forwarded to phones: take it out of WAITING_PUSHES`];
      if (isNamed(channel)) return [`${channel} (${row.subsystem}) is sent now: take it out of WAITING_PUSHES`];
      return [];
    });
    expect(stale, 'stale lines of WAITING_PUSHES').toEqual([]);
  });
});
