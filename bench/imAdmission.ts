// IM admission: 50 chats each send one message at once through `IMDozoreHandler.processMessage`
// (trust gate, permission check, the per-chat admission chain, the session lookup over the real
// session and IM stores, the reply accumulator and the turn's completion), beside the same 50
// turns opened on the fake turn engine directly. The sessions exist already (the steady state).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { IMDozoreHandler } from '../src/main/im/imDozoreHandler.js';
import type { IMMessage } from '../src/main/im/imGatewayContract.js';
import { IMStore } from '../src/main/im/imStore.js';
import { FakeDozoreRunner } from '../test/fakes/fakeDozoreRunner.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

async function admission(ctx: BenchContext): Promise<void> {
  const chats = 50;
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const workDir = path.join(ctx.tempDir('orvane-bench-im-'), 'work');
  mkdirSync(workDir, { recursive: true });
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  store.setConfig({ workingDirectory: workDir });
  const imStore = new IMStore(t.db, t.save, { cipher: null, log: () => undefined });
  const runner = new FakeDozoreRunner(store);
  runner.autoReply = 'ok';
  const handler = new IMDozoreHandler({
    dozoreRunner: runner,
    dozoreStore: store,
    imStore,
    userDataDir: t.dir,
    tApp: (_zh, en) => en,
    log: () => undefined,
  });
  ctx.defer(() => handler.destroy());
  let serial = 0;
  const message = (chat: number): IMMessage => ({
    platform: 'weixin',
    messageId: `m-${serial++}`,
    conversationId: `wx-${chat}`,
    senderId: `wx-${chat}`,
    content: 'hello',
    chatType: 'direct',
    timestamp: Date.now(),
  });
  const round = async (): Promise<string[]> => Promise.all(Array.from({ length: chats }, (_, chat) => handler.processMessage(message(chat), 1)));
  // the first round creates the 50 sessions
  await round();
  const sessionIds = Array.from({ length: chats }, (_, chat) => imStore.getSessionMapping(`wx-${chat}`, 'weixin')!.dozoreSessionId);
  const rounds = ctx.size(20, 3);
  const timeRounds = async (body: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await body();
    return (performance.now() - start) / rounds;
  };
  const replies = await round();
  if (replies.some((reply) => reply !== 'ok')) throw new Error('a chat got no reply');
  const result = await alternate({
    samples: ctx.size(9, 3),
    measured: () => timeRounds(round),
    bare: () => timeRounds(() => Promise.all(sessionIds.map((id) => runner.continueSession(id, 'hello')))),
  });
  ctx.report({
    name: `admission of ${chats} chats at once (processMessage vs the turn engine alone)`,
    unit: 'ms',
    value: result.measured,
    bare: result.bare,
    note: 'one message per chat, each turn answering at once; bare: continueSession on the fake engine',
  });
}

export const imAdmission: BenchModule = {
  name: 'imAdmission',
  async run(ctx) {
    await admission(ctx);
  },
};
