// The IM core's hot paths. The WeChat quote ledger's write (`IMStore.putWeixinLedgerEntry`: one
// upsert, the age sweep and the per-conversation trim) on a ledger at its steady state of about
// 100,000 rows over 1,000 conversations, each at its row cap, beside a bare prepared upsert into
// the same table on the file engine. And `stringifyAsciiJson` of a 1 MB body of CJK text and
// emoji beside `JSON.stringify` of the same record.

import { IMStore } from '../src/main/im/imStore.js';
import { stringifyAsciiJson } from '../src/main/im/asciiJson.js';
import { WEIXIN_LEDGER_MAX_ROWS_PER_CONVERSATION } from '../src/main/im/imWeixinLedger.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';
import { openBareConnection, seededRandom } from './storeFixtures.js';

/**
 * Two independent measurements run one after the other. The ledger part opens the same database
 * file twice, through the store and through a bare connection, fills it over the bare one and then
 * alternates store writes with bare upserts. Its row count is taken before and after, so a trim
 * that stops working fails the run. The JSON part checks the encoder's output once, untimed, and
 * then times it on one fixed record.
 */
const UPSERT_SQL = `INSERT INTO im_weixin_message_ledger (msg_id, conversation_id, direction, kind, text, created_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT(msg_id) DO UPDATE SET conversation_id = excluded.conversation_id, direction = excluded.direction,
    kind = excluded.kind, text = excluded.text, created_at = excluded.created_at`;

async function ledgerWrite(ctx: BenchContext): Promise<void> {
  const conversations = ctx.size(1_000, 100);
  // Taking the cap from the ledger's own constant keeps each seeded conversation exactly full, so
  // a further live row gives the trim something to remove.
  const perConversation = WEIXIN_LEDGER_MAX_ROWS_PER_CONVERSATION;
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const store = new IMStore(t.db, t.save, { cipher: null, log: () => undefined });
  const bare = openBareConnection(ctx, t.dbPath);
  const upsert = bare.prepare(UPSERT_SQL);

  // The clock starts as many milliseconds back as there are rows to seed, so 100,000 rows span the
  // last 100 seconds. Later writes go on from the same counter and are newer than every seeded
  // row.
  let clock = Date.now() - conversations * perConversation;
  const started = performance.now();
  // One transaction covers the whole seed, since a commit per row would dominate the setup time.
  // The trailing call runs the wrapped function.
  bare.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      for (let i = 0; i < perConversation; i++) upsert.run(`seed-${c}-${i}`, `wxid_${c}`, i % 3 === 0 ? 'out' : 'in', 'text', `message ${i} of ${c}`, clock++);
    }
  })();
  const rows = store.countWeixinLedgerEntries();
  ctx.note(`${rows.toLocaleString('en-US')} ledger rows over ${conversations.toLocaleString('en-US')} conversations (${perConversation} each, the cap), seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const random = seededRandom(96);
  let next = 0;
  const write = (): void => {
    // A new msgId each time means the upsert inserts and never updates, and the conversation is
    // one of the seeded, full ones.
    store.putWeixinLedgerEntry({
      msgId: `live-${next++}`,
      conversationId: `wxid_${Math.floor(random() * conversations)}`,
      direction: 'in',
      kind: 'text',
      text: '引用的那条消息的正文',
      createdAt: clock++,
    });
  };
  // the bare side writes into conversations of its own and removes its rows between samples
  let bareNext = 0;
  // The counter has already moved on when the conversation is computed: the first call writes
  // bare-0 into bare_1, and with 1,000 conversations the thousandth writes bare-999 into bare_0.
  const bareUpsert = (): unknown => upsert.run(`bare-${bareNext++}`, `bare_${bareNext % conversations}`, 'in', 'text', '引用的那条消息的正文', clock++);
  const removeBare = bare.prepare("DELETE FROM im_weixin_message_ledger WHERE conversation_id LIKE 'bare_%'");

  const calls = callsPerSample(write, ctx.size(100, 20));
  const result = await alternate({
    samples: ctx.size(15, 3),
    measured: () => msPerCall(write, calls),
    bare: () => {
      const ms = msPerCall(bareUpsert, calls);
      // The delete comes after the timing is taken, so it costs the baseline nothing. Left in
      // place, these rows would trip the growth check below.
      removeBare.run();
      return ms;
    },
  });
  const after = store.countWeixinLedgerEntries();
  if (after > rows) throw new Error(`the ledger grew from ${rows} to ${after} rows`);
  ctx.report({
    name: `ledger write, ${rows.toLocaleString('en-US')} rows (upsert + prune vs upsert)`,
    unit: 'µs',
    value: result.measured * 1000,
    bare: result.bare * 1000,
    target: { on: 'ratio', op: '<=', limit: 4 },
    note: `the ledger stays at ${after.toLocaleString('en-US')} rows`,
  });
}

/** About `bytes` UTF-8 bytes of CJK sentences with emoji between them. */
function cjkBody(bytes: number): string {
  const parts = ['你好，这是一条来自钉钉机器人的消息。', '飞书卡片内容：会议纪要已更新 ', '\u{1F600}', '✅ 任务完成', '\u{1F680}', '。'];
  const random = seededRandom(5);
  const chosen: string[] = [];
  // The total counts UTF-8 bytes, not string length, and may overshoot by less than one part. The
  // longest part has 18 characters of 3 bytes, so by 53 bytes at most.
  for (let total = 0; total < bytes; ) {
    const part = parts[Math.floor(random() * parts.length)];
    chosen.push(part);
    total += Buffer.byteLength(part);
  }
  return chosen.join('');
}

async function asciiJson(ctx: BenchContext): Promise<void> {
  const size = ctx.size(1024 * 1024, 128 * 1024);
  const record = { msgtype: 'markdown', markdown: { title: '通知', text: cjkBody(size) } };
  const encoded = stringifyAsciiJson(record);
  // The output must hold no character above 0x7F and must parse back to the same record, otherwise
  // a fast but lossy encoder could pass.
  if (/[^\x00-\x7f]/.test(encoded) || JSON.stringify(JSON.parse(encoded)) !== JSON.stringify(record)) {
    throw new Error('the ASCII body does not decode to the record');
  }
  // The encoded text is pure ASCII, so its length is its byte count. A CJK character of 3 UTF-8
  // bytes becomes a 6-byte escape, and an emoji of 4 bytes becomes a surrogate pair of 12.
  ctx.note(`${(Buffer.byteLength(JSON.stringify(record)) / 1024).toFixed(0)} KiB of UTF-8 JSON, ${(encoded.length / 1024).toFixed(0)} KiB as ASCII`);
  const measured = (): unknown => stringifyAsciiJson(record);
  const bare = (): unknown => JSON.stringify(record);
  const calls = callsPerSample(measured, ctx.size(200, 40), 1_000);
  const result = await alternate({
    samples: ctx.size(11, 3),
    measured: () => msPerCall(measured, calls),
    bare: () => msPerCall(bare, calls),
  });
  ctx.report({
    name: `stringifyAsciiJson, ${Math.round(size / 1024)} KiB CJK and emoji`,
    unit: 'ms',
    value: result.measured,
    bare: result.bare,
    note: 'bare: JSON.stringify',
  });
}

export const imCore: BenchModule = {
  name: 'im',
  async run(ctx) {
    await ledgerWrite(ctx);
    await asciiJson(ctx);
  },
};
