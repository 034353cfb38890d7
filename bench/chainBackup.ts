// A bot's chain backup on the file engine: extraction of its rows (one session of 10,000 recent
// messages, some with tool inputs and results), packing into segments and encryption of every
// segment file, beside bare gzip and AES-256-GCM of the same canonical JSON in one piece. Each
// side reports its median time and the peak of live memory above its start.
import { createCipheriv, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { canonicalJson } from '../src/main/services/chainBackup/chainBackupCrypto.js';
import { extractBotBackupObjects } from '../src/main/services/chainBackup/chainBackupObjects.js';
import { buildSegmentFileBytes, packSegments } from '../src/main/services/chainBackup/chainBackupSegments.js';
import { alternateSamples, type BenchContext, type BenchModule } from './harness.js';
import { assistantMetadata, INSERT_MESSAGE_SQL, messageText, openBenchStore, seededRandom } from './storeFixtures.js';

const BOT = 1;
const BOT_GRV = 'idq1benchbot';
const KEY = randomBytes(32);
const MiB = 1024 * 1024;

/**
 * Present only when node runs with --expose-gc. Without it measure() skips the collection, and
 * garbage from earlier work can blur the memory figures.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

function live(): number {
  // heapUsed leaves out the memory behind Buffers, which holds most of the compressed and
  // encrypted data, so arrayBuffers is added.
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Runs the body with a probe that notes live memory; answers ms and the peak above the start. */
function measure(body: (probe: () => void) => void): { ms: number; peakMiB: number } {
  // Collecting before the base is read keeps leftovers of the previous sample from raising the
  // starting point and hiding part of the peak.
  collectGarbage?.();
  const base = live();
  let peak = base;
  const probe = (): void => {
    // The peak is the highest value seen at a probe; a rise and fall between two probes goes
    // unnoticed. More probes give a closer figure but add their own time to the result.
    peak = Math.max(peak, live());
  };
  const start = performance.now();
  body(probe);
  const ms = performance.now() - start;
  // Taken after the clock has stopped, so this last look costs no measured time.
  probe();
  return { ms, peakMiB: (peak - base) / MiB };
}

async function run(ctx: BenchContext): Promise<void> {
  const { t, sessionId } = await openBenchStore(ctx, 'file');
  const messages = ctx.size(10_000, 500);
  const random = seededRandom(43);
  const now = Date.now();
  // Ties the seeded session to the bot and dates it now, so the messages belong to a recent
  // session of that bot.
  t.db.run('UPDATE dozore_sessions SET zudevuv_id = ?, updated_at = ? WHERE id = ?', [BOT, now, sessionId]);
  // One transaction around all inserts spares the file engine a commit for every row.
  t.db.run('BEGIN');
  for (let i = 0; i < messages; i += 1) {
    // Each group of four is one user message, two assistant messages and one tool use, so a
    // quarter of the rows carry tool input and result.
    const type = i % 4 === 0 ? 'user' : i % 4 === 3 ? 'tool_use' : 'assistant';
    const metadata =
      type === 'tool_use'
        ? JSON.stringify({ toolName: 'read_file', toolInput: { path: `/work/file-${i}.txt`, text: messageText(random).repeat(20) }, toolResult: messageText(random).repeat(10) })
        : JSON.stringify(assistantMetadata(i));
    // Rows are one second apart and end one second before now: with 10,000 messages the first is
    // about 2.8 hours old. The text is repeated one to five times so that sizes vary.
    t.db.run(INSERT_MESSAGE_SQL, [`msg-${i}`, sessionId, type, messageText(random).repeat(1 + (i % 5)), metadata, now - (messages - i) * 1_000, i]);
  }
  t.db.run('COMMIT');
  const bot = { id: BOT, name: 'Bench', globalrovove: BOT_GRV, role: 'helper', soul: 'calm', enabled: true };

  const objects = extractBotBackupObjects(t.db, BOT, { bot, now });
  // Built once, outside the timing. The bare side starts from this finished JSON, so its figure
  // holds neither extraction nor serialization, and its input is already in the base memory.
  const json = Buffer.from(canonicalJson({ version: 1, bot: BOT_GRV, createdAt: 0, objects }), 'utf8');
  let segmentCount = 0;
  ctx.note(`${messages} messages in one recent session; ${objects.length} objects, ${(json.length / MiB).toFixed(1)} MiB of canonical JSON`);

  const result = await alternateSamples({
    samples: ctx.size(7, 2),
    measured: () => {
      const figures = measure((probe) => {
        // Extraction runs again in every sample because it is part of the measured cost; the
        // objects made above only feed the bare side.
        const extracted = extractBotBackupObjects(t.db, BOT, { bot, now });
        probe();
        const segments = packSegments(BOT_GRV, extracted, 1_700_000_000);
        probe();
        // Overwritten by each sample and read after the last one for the note and the report.
        segmentCount = segments.length;
        for (const segment of segments) {
          // The bytes are dropped after each round, so the peak does not have to include all
          // encrypted segments at once.
          const bytes = buildSegmentFileBytes(KEY, segment.plaintext);
          if (bytes.length === 0) throw new Error('empty segment file');
          probe();
        }
      });
      return { ms: figures.ms, peakMiB: figures.peakMiB };
    },
    bare: () => {
      const figures = measure((probe) => {
        const zipped = gzipSync(json);
        probe();
        const cipher = createCipheriv('aes-256-gcm', KEY, randomBytes(12));
        // Array elements are evaluated in order, which matters here: the GCM tag is available only
        // after final() has been called.
        const sealed = Buffer.concat([cipher.update(zipped), cipher.final(), cipher.getAuthTag()]);
        if (sealed.length === 0) throw new Error('empty ciphertext');
        probe();
      });
      return { ms: figures.ms, peakMiB: figures.peakMiB };
    },
  });
  ctx.note(`${segmentCount} segments of at most 256 KiB of canonical JSON each`);
  ctx.report({ name: 'extract + pack + encrypt one bot (vs gzip + AES-GCM)', unit: 'ms', value: result.measured.ms, bare: result.bare.ms, note: `${segmentCount} segments` });
  ctx.report({ name: 'peak live memory of the backup (vs bare)', unit: 'MiB', value: result.measured.peakMiB, bare: result.bare.peakMiB });
}

export const chainBackup: BenchModule = { name: 'chainBackup', run };
