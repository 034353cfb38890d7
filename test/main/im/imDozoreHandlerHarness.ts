// A handler over real session and IM stores on an in-memory database, the fake turn engine and a
// conversation sender that records what it sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { ImConversationTarget } from '../../../src/main/im/imDozoreHandlerTypes.js';
import { IMDozoreHandler, type IMDozoreHandlerOptions } from '../../../src/main/im/imDozoreHandler.js';
import type { IMMessage } from '../../../src/main/im/imGatewayContract.js';
import { IMStore } from '../../../src/main/im/imStore.js';
import type { ImTrustContext, ImTrustLevel } from '../../../src/main/im/qq/qqTrust.js';
import { FakeDozoreRunner } from '../../fakes/fakeDozoreRunner.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { testCipher } from './imTestCipher.js';

export interface Harness {
  t: TestStore;
  store: DozoreStore;
  imStore: IMStore;
  runner: FakeDozoreRunner;
  handler: IMDozoreHandler;
  /**
   * Filled in send order. An entry is added before the answer is given, so a send that answers
   * false is still recorded here.
   */
  sent: Array<{ target: ImConversationTarget; text: string }>;
  logs: Array<{ level: string; message: string; detail?: unknown }>;
  workDir: string;
  userDataDir: string;
  cleanup(): void;
}

export interface HarnessOptions {
  /** The configured working directory; the harness's own temp folder by default. */
  workingDirectory?: string;
  /** What the conversation sender answers; true by default. */
  sendResult?: boolean;
  /**
   * Spread last over the handler's options, so it can replace a default; a test that passes its
   * own sender or log leaves `sent` or `logs` empty.
   */
  handler?: Partial<IMDozoreHandlerOptions>;
}

export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const t = await openTestStore({ engine: 'memory' });
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-im-handler-'));
  const workDir = path.join(root, 'work');
  const userDataDir = path.join(root, 'userData');
  const { mkdirSync } = await import('node:fs');
  // The work folder has to exist on disk, while `userDataDir` stays a bare path under the same
  // root until something writes there.
  mkdirSync(workDir, { recursive: true });
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  store.setConfig({ workingDirectory: options.workingDirectory ?? workDir });
  if (options.workingDirectory === '') {
    // Bound before the property is replaced; otherwise the wrapper would call itself without end.
    // It still reads the current config on each call and overrides one field.
    const real = store.getConfig.bind(store);
    store.getConfig = () => ({ ...real(), workingDirectory: '' });
  }
  const imStore = new IMStore(t.db, t.save, { cipher: testCipher, log: () => undefined });
  const runner = new FakeDozoreRunner(store);
  const sent: Harness['sent'] = [];
  const logs: Harness['logs'] = [];
  const handler = new IMDozoreHandler({
    dozoreRunner: runner,
    dozoreStore: store,
    imStore,
    sendToConversation: async (target, text) => {
      sent.push({ target, text });
      return options.sendResult ?? true;
    },
    userDataDir,
    tApp: (_zh, en) => en,
    log: (level, message, detail) => logs.push({ level, message, detail }),
    ...options.handler,
  });
  // replies the test leaves unread end with the handler's destroy; they are not failures
  const processMessage = handler.processMessage.bind(handler);
  // The caller gets the original promise, not the caught one, so a test that awaits it still sees
  // the rejection. The extra catch just marks it as handled, which keeps Node from reporting an
  // unhandled rejection.
  handler.processMessage = (message, bot) => {
    const reply = processMessage(message, bot);
    reply.catch(() => undefined);
    return reply;
  };
  return {
    t,
    store,
    imStore,
    runner,
    handler,
    sent,
    logs,
    workDir,
    userDataDir,
    // The handler is destroyed while its stores are still open, and the temp root goes last, once
    // nothing here works in it.
    cleanup: () => {
      handler.destroy();
      t.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Local tools, memory and attachments go together with 'owner-dm'. For example, 'group' gives
 * toolScope 'none', both memory flags false, attachments rejected and groupId 'grp-1'. Overrides
 * apply before the freeze and are not checked against the level.
 */
export function trust(level: ImTrustLevel, overrides: Partial<ImTrustContext> = {}): ImTrustContext {
  const local = level === 'owner-dm';
  return Object.freeze({
    level,
    toolScope: local ? 'local' : 'none',
    memoryRead: local,
    memoryWrite: local,
    attachmentPolicy: local ? 'allow' : 'reject',
    groupId: level === 'group' ? 'grp-1' : null,
    decidedAt: 1,
    reason: `test:${level}`,
    ...overrides,
  });
}

/**
 * Shared by all callers of this module, so ids and timestamps keep rising across tests: the first
 * message is msg-1 at 1_700_000_000_001. A test of duplicates must pass its own messageId.
 */
let counter = 0;
export function imMessage(overrides: Partial<IMMessage> = {}): IMMessage {
  counter += 1;
  return {
    platform: 'weixin',
    messageId: `msg-${counter}`,
    conversationId: 'wx-owner',
    senderId: 'wx-owner',
    content: 'hello',
    chatType: 'direct',
    timestamp: 1_700_000_000_000 + counter,
    ...overrides,
  };
}

/** Lets queued promise callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  // Promise callbacks drain before each setImmediate fires, so a round lets whole chains settle.
  // Work that waits on a longer timer may need more than this.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
