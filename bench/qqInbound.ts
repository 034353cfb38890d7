// QQ inbound: 100 allowed group chats × 10 messages each delivered at once by the recording bot
// client, through the gateway's de-duplication, entry gate, rate limiter, per-chat queue, turn,
// group audit and reply send, beside the same 1,000 messages handed to the same callback and
// sent straight to the client. And the capped body read of a 500 MB stream without a length:
// its peak live memory beside a read that keeps nothing.
import path from 'node:path';
import { DEFAULT_QQ_CONFIG, type QQConfig } from '../src/main/im/imConfigRecords.js';
import type { IMMessage } from '../src/main/im/imGatewayContract.js';
import { QQGateway } from '../src/main/im/qq/qqGateway.js';
import { QQGroupAuditLog } from '../src/main/im/qq/qqGroupAudit.js';
import { QQGroupCandidateStore } from '../src/main/im/qq/qqGroupCandidateStore.js';
import { readBodyWithCap } from '../src/main/im/qq/qqMedia.js';
import { QQ_INBOUND_MAX_BYTES, qqMentionDecision } from '../src/main/im/qq/qqProtocol.js';
import type { QQRateVerdict } from '../src/main/im/qq/qqRateLimiter.js';
import { decideQQEntry } from '../src/main/im/qq/qqTrustGate.js';
import { QQStore } from '../src/main/im/qq/qqStore.js';
import { fakeQQBot, type FakeQQClient } from '../test/fakes/fakeQQBot.js';
import { MiB } from './gatewayFiles.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const DAY_MS = 86_400_000;

async function inbound(ctx: BenchContext): Promise<void> {
  const chats = ctx.size(100, 20);
  const perChat = 10;
  const total = chats * perChat;
  const dir = ctx.tempDir('orvane-bench-qq-');
  const bot = fakeQQBot();
  // each round is a new day, so the per-minute and daily limits never refuse a round
  const clock = { t: Date.UTC(2026, 0, 1, 12) };
  const groups = Array.from({ length: chats }, (_, i) => `G${i}`);
  const config: QQConfig = { ...DEFAULT_QQ_CONFIG, enabled: true, appId: '102000001', ownerUserOpenid: 'owner', groupAllowlist: groups, dailyReplyLimit: 100_000 };
  const gateway = new QQGateway({
    store: new QQStore({ dir: path.join(dir, 'qq'), cipher: null }),
    botFactory: bot.factory,
    now: () => clock.t,
    mediaRootDir: path.join(dir, 'inbound'),
    auditLog: new QQGroupAuditLog(path.join(dir, 'qq', 'audit'), () => clock.t),
    groupCandidates: new QQGroupCandidateStore({ dir: path.join(dir, 'qq') }),
    configProvider: () => config,
    log: () => undefined,
  });
  ctx.defer(() => gateway.stop());
  let answered = 0;
  let done: (() => void) | null = null;
  const callback = async (message: IMMessage, reply: (text: string) => Promise<void>): Promise<void> => {
    await reply(`ok ${message.content}`);
    answered += 1;
    if (answered === total) done?.();
  };
  gateway.setMessageCallback(callback);
  await gateway.start({ ...config, appSecret: 'bench-secret' } as QQConfig);
  await new Promise((resolve) => setImmediate(resolve));
  const client = bot.current as FakeQQClient;
  client.ready();
  let serial = 0;
  const allAnswered = (): Promise<void> =>
    new Promise((resolve) => {
      done = resolve;
    });

  const throughGateway = async (): Promise<number> => {
    clock.t += DAY_MS;
    answered = 0;
    client.sent.length = 0;
    const finished = allAnswered();
    const started = performance.now();
    for (let m = 0; m < perChat; m++) {
      for (const groupOpenid of groups) {
        client.deliver({ kind: 'group', messageId: `m${serial++}`, senderId: `u${m}`, groupOpenid, rawEventType: 'GROUP_AT_MESSAGE_CREATE', content: 'question' });
      }
    }
    await finished;
    const elapsed = performance.now() - started;
    // one queue notice per chat, as its later messages wait behind the first
    const replies = client.sent.filter((send) => send.text?.startsWith('ok ')).length;
    if (replies !== total || client.sent.length !== total + chats) throw new Error(`expected ${total} replies and ${chats} notices, saw ${client.sent.length} sends`);
    return elapsed;
  };

  const prepared: IMMessage[] = [];
  for (let m = 0; m < perChat; m++) {
    for (const group of groups) {
      prepared.push({ platform: 'qq', messageId: `b${m}`, conversationId: `qq:group:${group}`, senderId: `u${m}`, content: 'question', chatType: 'group', timestamp: 0 });
    }
  }
  const bare = async (): Promise<number> => {
    answered = 0;
    client.sent.length = 0;
    const started = performance.now();
    await Promise.all(prepared.map((message) => callback(message, (text) => client.sendText({ scope: 'group', targetId: message.conversationId.slice(9) }, text))));
    return performance.now() - started;
  };

  const result = await alternate({ samples: ctx.size(9, 3), measured: throughGateway, bare });
  ctx.note(`${chats} allowed groups × ${perChat} mentioning messages, each answered at once (one queue notice per chat); the audit appends to a temporary folder`);
  ctx.report({
    name: `${total} group messages through gate, queue and fake client (vs the bare callback)`,
    unit: 'ms',
    value: result.measured,
    bare: result.bare,
    note: `gateway cost per message ≈ ${(((result.measured - result.bare) / total) * 1000).toFixed(1)} µs`,
  });
  // the entry gate alone, on the same settings: the live settings read, the normalisation of the
  // 100-group allowlist, the mention rule and the decision, with an admitting limiter
  const admitAll = (): QQRateVerdict => ({ admitted: true });
  const gateOnce = (i: number): unknown => {
    const event = { kind: 'group', messageId: `x${i}`, senderId: 'u', groupOpenid: groups[i % chats], rawEventType: 'GROUP_AT_MESSAGE_CREATE' };
    return decideQQEntry({ config: gateway.liveConfig(), scope: 'group', senderId: 'u', groupId: event.groupOpenid, senderIsBot: false, now: clock.t, mention: qqMentionDecision(event, '102000001'), admitGroup: admitAll });
  };
  const calls = ctx.size(20_000, 2_000);
  const gateMs = await alternate({ samples: ctx.size(9, 3), measured: () => msPerCall(gateOnce, calls), bare: () => msPerCall(() => gateway.liveConfig(), calls) });
  ctx.report({
    name: `entry gate per group message, ${chats}-group allowlist (vs reading the live settings alone)`,
    unit: 'µs',
    value: gateMs.measured * 1000,
    bare: gateMs.bare * 1000,
  });
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;
const liveBytes = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/**
 * A body of `bytes` in 64 KiB chunks made as they are read, without any length; every 4 MiB it
 * collects garbage and notes the live memory, so the peak is seen however fast the read runs.
 */
function endlessBody(bytes: number, peak: { bytes: number }): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(7);
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes) {
        controller.close();
        return;
      }
      if (sent % (4 * MiB) === 0) {
        collectGarbage?.();
        peak.bytes = Math.max(peak.bytes, liveBytes());
      }
      controller.enqueue(chunk.slice());
      sent += chunk.length;
    },
  });
}

/** The peak live memory above the start while `read` consumes the body, in MiB. */
async function peakWhileReading(bytes: number, read: (body: ReadableStream<Uint8Array>) => Promise<void>): Promise<number> {
  collectGarbage?.();
  const base = liveBytes();
  const peak = { bytes: base };
  await read(endlessBody(bytes, peak));
  return (peak.bytes - base) / MiB;
}

async function cappedRead(ctx: BenchContext): Promise<void> {
  const bytes = ctx.size(500, 60) * 1_000_000;
  const cap = QQ_INBOUND_MAX_BYTES;
  const capped = await peakWhileReading(bytes, async (body) => {
    await readBodyWithCap({ body }, cap, (total) => new Error(`past the cap at ${total}`)).then(
      () => {
        throw new Error('the capped read accepted a body above its cap');
      },
      (error: unknown) => {
        if (!(error instanceof Error) || !error.message.startsWith('past the cap')) throw error;
      },
    );
  });
  const drained = await peakWhileReading(bytes, async (body) => {
    const reader = body.getReader();
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
    }
  });
  ctx.report({
    name: `readBodyWithCap peak live memory on a ${bytes / 1_000_000} MB body without length (cap ${cap / MiB} MiB)`,
    unit: 'MiB',
    value: capped,
    bare: drained,
    target: { on: 'value', op: '<=', limit: (cap / MiB) * 1.5 },
    note: 'bare: the same stream read chunk by chunk, nothing kept',
  });
}

export const qqInbound: BenchModule = {
  name: 'qqInbound',
  async run(ctx) {
    await inbound(ctx);
    await cappedRead(ctx);
  },
};
