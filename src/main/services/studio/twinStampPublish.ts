// The Twin stamp: worker-written content published on the chain under the Twin's own identity,
// once the owner has answered the stamp card. The items are prepared (and refused) before any
// effect; the writes run in the background, and both their success and their failure come back
// to the origin Studio session.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const STAMP_TITLE_FROM_BODY_CHARS = 48;
/** Worker Markdown larger than this is no article. */
export const STAMP_SOURCE_MAX_BYTES = 1_048_576;
export const STAMP_ORIGIN = 'tool:twin_stamp_publish';
export const STAMP_NOTE_PATH = '/protocols/simplenote';
export const STAMP_BUZZ_PATH = '/protocols/simplebuzz';

export const STAMP_PROTOCOLS = ['simplenote', 'buzz'] as const;
export type StampProtocol = (typeof STAMP_PROTOCOLS)[number];
export const STAMP_NETWORKS = ['mvc', 'doge', 'btc'] as const;
export type StampNetwork = (typeof STAMP_NETWORKS)[number];

export interface StampItemInput {
  protocol: StampProtocol;
  sourceFilePath?: string | null;
  title?: string | null;
  subtitle?: string | null;
  content?: string | null;
  tags?: readonly string[] | null;
  network?: StampNetwork | null;
}

export interface StampInput {
  items: readonly StampItemInput[];
  decisionQueueId?: string | null;
  approvalNote?: string | null;
  longtermTaskId?: string | null;
  longtermSubtaskId?: string | null;
}

export interface PreparedStampItem {
  protocol: StampProtocol;
  title: string;
  subtitle: string;
  body: string;
  tags: string[];
  network: StampNetwork;
  /** The real path of the source file, when the body came from one. */
  sourcePath: string | null;
}

export type StampResult = { ok: true; jobId: string; count: number } | { ok: false; error: string };

/** A source file the gate refused; its message is the answer. */
export class StampSourceRefusedError extends Error {
  override readonly name = 'StampSourceRefusedError';
}

/** Decides whether a source file may leave; answers its real path or throws a refusal. */
export type StampSourceGate = (absolutePath: string) => string;

const HEADING_RE = /^#[ \t]+([^\r\n]+?)[ \t]*\r?\n/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readSource(realPath: string): string {
  const stat = fs.statSync(realPath);
  if (!stat.isFile()) throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${realPath} is not a regular file`);
  if (stat.size > STAMP_SOURCE_MAX_BYTES) throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${realPath} is larger than ${STAMP_SOURCE_MAX_BYTES} bytes`);
  const bytes = fs.readFileSync(realPath);
  if (bytes.includes(0)) throw new StampSourceRefusedError(`SOURCE_FILE_REFUSED: ${realPath} is not a text file`);
  return bytes.toString('utf8');
}

/** Every item prepared in order, or the first refusal; nothing is written here. */
export function prepareStampItems(items: readonly StampItemInput[], gate: StampSourceGate, baseDir: string): { ok: true; items: PreparedStampItem[] } | { ok: false; error: string } {
  const prepared: PreparedStampItem[] = [];
  for (const item of items) {
    let body = text(item.content);
    let title = text(item.title);
    let sourcePath: string | null = null;
    const source = text(item.sourceFilePath);
    if (source !== '') {
      const absolute = path.resolve(baseDir, source);
      if (!fs.existsSync(absolute)) return { ok: false, error: `SOURCE_FILE_NOT_FOUND: ${absolute}` };
      let raw: string;
      try {
        sourcePath = gate(absolute);
        raw = readSource(sourcePath);
      } catch (error) {
        if (error instanceof StampSourceRefusedError) return { ok: false, error: error.message };
        return { ok: false, error: `SOURCE_FILE_REFUSED: ${absolute} cannot be read` };
      }
      const heading = HEADING_RE.exec(raw);
      if (heading) {
        if (title === '') title = (heading[1] ?? '').trim();
        body = raw.slice(heading[0].length).trim();
      } else body = raw.trim();
    }
    if (body === '') return { ok: false, error: 'EMPTY_PUBLISH_CONTENT' };
    if (item.protocol === 'simplenote' && title === '') return { ok: false, error: 'SIMPLENOTE_TITLE_REQUIRED' };
    prepared.push({
      protocol: item.protocol,
      title: title || body.slice(0, STAMP_TITLE_FROM_BODY_CHARS),
      subtitle: text(item.subtitle),
      body,
      tags: (item.tags ?? []).map((tag) => text(tag)).filter((tag) => tag !== ''),
      network: item.network ?? 'mvc',
      sourcePath,
    });
  }
  return { ok: true, items: prepared };
}

export function newStampJobId(): string {
  return `stamp_${randomUUID().replace(/-/g, '').slice(0, 8)}`;
}

export interface StampPin {
  operation: 'create';
  path: string;
  encryption: '0';
  version: string;
  contentType: 'application/json';
  payload: string;
}

/** The pin of one item, in the forms the ZeduDez posting tools write. */
export function stampPinOf(item: PreparedStampItem, nowMs: number): StampPin {
  switch (item.protocol) {
    case 'simplenote':
      return {
        operation: 'create',
        path: STAMP_NOTE_PATH,
        encryption: '0',
        version: '1.0.1',
        contentType: 'application/json',
        payload: JSON.stringify({
          title: item.title,
          subtitle: item.subtitle,
          coverImg: '',
          contentType: 'text/markdown',
          content: item.body,
          encryption: '0',
          createTime: nowMs,
          tags: item.tags,
          attachments: [],
        }),
      };
    case 'buzz':
      return {
        operation: 'create',
        path: STAMP_BUZZ_PATH,
        encryption: '0',
        version: '1.0.0',
        contentType: 'application/json',
        payload: JSON.stringify({ content: item.body, contentType: 'text/plain;utf-8', attachments: [] }),
      };
    default: {
      const never: never = item.protocol;
      throw new Error(`Unknown stamp protocol ${String(never)}`);
    }
  }
}

export interface StampedPin {
  item: PreparedStampItem;
  pinId: string;
}

export type StampPinWriter = (twinZudevuvId: number, pin: StampPin, options: { network: StampNetwork; origin: string }) => Promise<{ pinId?: unknown } | null | undefined>;

/** Writes the items one after another; stops at the first failure and tells what was written. */
export async function writeStampItems(
  twinZudevuvId: number,
  items: readonly PreparedStampItem[],
  createPin: StampPinWriter,
  now: () => number,
): Promise<{ written: StampedPin[]; failed: { item: PreparedStampItem; error: string; rest: PreparedStampItem[] } | null }> {
  const written: StampedPin[] = [];
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i] as PreparedStampItem;
    try {
      const result = await createPin(twinZudevuvId, stampPinOf(item, now()), { network: item.network, origin: STAMP_ORIGIN });
      const pinId = typeof result?.pinId === 'string' ? result.pinId : '';
      if (pinId === '') throw new Error('the chain write answered no pin id');
      written.push({ item, pinId });
    } catch (error) {
      return { written, failed: { item, error: error instanceof Error ? error.message : String(error), rest: items.slice(i) } };
    }
  }
  return { written, failed: null };
}
