// The agent tool `omni_cast`: the general chain writer of a session. It casts one RovoVE pin of
// any path from the seven-part pin request, as the session's bot. Local files are checked for
// secrets and put to the owner's gate before they are read out; group chat content is encrypted
// for its group; an unattended session may not touch the bot's profile or its earlier pins.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { assertNoSecretEgressBuffer, assertNoSecretEgressFile, assertNoSecretEgressText, SecretEgressBlockedError } from '../../../security/secretEgressGuard.js';
import { isJsonRecord } from '../../jsonRecord.js';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { type AgentToolDeclaration, type AgentToolResult, textToolResult } from '../agentTool.js';
import { costOf, errorMessage, pinIdOf, type PostingToolDeps, receiptLines, resolveBot, txidList, writeFailureText } from '../posting/postingShared.js';

export const OMNI_CAST_TOOL_NAME = 'omni_cast';
export const OMNI_CAST_ORIGIN = 'tool:omni_cast';
/**
 * Compared with trimmed, lowercased paths, so this constant must stay lowercase.
 */
export const GROUP_CHAT_PATH = '/protocols/simplegroupchat';
const EGRESS_CHANNEL = 'omni_cast chain write';

/**
 * Keys are lowercase and include the dot, the form in which `contentTypeForFile` looks them up.
 */
export const PAYLOAD_FILE_MIME_MAP: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain',
};

/** Payload files above this size are refused before they are read. */
export const MAX_PAYLOAD_FILE_BYTES = 5 * 1024 * 1024;

/**
 * "Photo.PNG" gives image/png; a name with no extension or an unlisted one gives the generic byte
 * type.
 */
export function contentTypeForFile(filePath: string): string {
  return PAYLOAD_FILE_MIME_MAP[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Decides the default encoding of inline payloads only, since files are sent as base64 whatever
 * their type. "image/svg+xml" counts as binary although it is text, and so does any type ending in
 * ";binary".
 */
export function isBinaryContentType(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return type.startsWith('image/') || type.startsWith('video/') || type.startsWith('audio/') || type === 'application/octet-stream' || type.endsWith(';binary');
}

/**
 * A missing callback refuses the request instead of skipping its step: without
 * `encryptGroupMessage` no group message goes out in plain text, and without `gateLocalFile` no
 * file is published.
 */
export interface OmniCasterToolDeps extends PostingToolDeps {
  /** The group chat cipher of one message for one group. */
  encryptGroupMessage?: (message: string, groupId: string) => string;
  /** The owner's gate of a local file: a refusal text, or null when it may be published; absent: files are refused. */
  gateLocalFile?: (absolutePath: string) => Promise<string | null>;
  /**
   * Consulted only when a group message brings no usable `nickName` of its own.
   */
  getZudevuvDisplayName?: (zudevuvId: number) => string | null | undefined;
  /** A study, surf or practice session: nobody watches its writes. */
  unattended?: boolean;
  /**
   * The clock behind the default timestamp of group messages; `Date.now` when absent.
   */
  now?: () => number;
}

export interface CastReceipt {
  txids: readonly string[];
  pinId: string;
  totalCost: number;
  feeAssist?: unknown;
}

/**
 * Lines whose value is missing are left out: an empty `pinId` drops both the id line and the view
 * link. Of several transaction ids only the first is shown.
 */
export function formatCastResult(receipt: CastReceipt): string {
  const first = receipt.txids[0];
  return [
    'Pin cast on-chain.',
    ...(first ? [`- txid: ${first}`] : []),
    ...(receipt.pinId !== '' ? [`- pinId: ${receipt.pinId}`] : []),
    receiptLines.cost(receipt.totalCost),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...(receipt.pinId !== '' ? [`- view link: [pin://${receipt.pinId}](pin://${receipt.pinId})`] : []),
  ].join('\n');
}

const DESCRIPTION = [
  'Cast one RovoVE protocol pin (arbitrary 7-tuple broadcast) on-chain, as the ZudeVuv that owns this session.',
  'Use it for protocol writes without a dedicated tool (any /protocols/* path, /file and the like). Give exactly one of `payload` (inline) and `payload_file` (an absolute local path, sent base64); JSON content types are parsed and re-serialized; for /protocols/simplegroupchat the payload’s `content` is encrypted for the group (a non-empty `groupId` is required) — the group key comes from the public group id, so anyone who knows the group id can read it.',
  'Do not use it for simplebuzz posts (use post_buzz), for uploads that should yield a rovofile:// URI (use upload_file) or for group chat messaging (use the group chat tool).',
  'The write is permanent and costs fees; an omitted encoding is detected for binary content; a payload_file outside the session workspace needs the owner’s explicit confirmation; the receipt returns txid, pin id, cost, fee channel and a view link.',
  PIN_REF_TOOL_RULE,
].join(' ');

function refuse(text: string): AgentToolResult {
  return textToolResult(`omni_cast refused: ${text}`, true);
}

/**
 * Matches "/info" and anything beneath it in any letter case; "/information" does not match
 * because the slash is part of the prefix.
 */
function isInfoPath(pinPath: string): boolean {
  const lower = pinPath.trim().toLowerCase();
  return lower === '/info' || lower.startsWith('/info/');
}

/**
 * What the payload builders hand to the cast. It must not gain a `content` key, because the
 * handler tells it from a refusal by that key.
 */
interface CastPayload {
  payload: string;
  contentType: string;
  encoding: 'utf-8' | 'base64';
}

/**
 * The schema cannot say that `payload` and `payload_file` exclude each other, so the handler
 * checks that itself.
 */
const OMNI_CASTER_AGENT_TOOLS_ARGS = {
  path: z.string().min(1).max(300).describe('The RovoVE protocol path, e.g. "/protocols/paylike".'),
  payload: z.string().max(1_000_000).optional().describe('The inline payload; JSON when content_type contains "json". Excludes payload_file.'),
  payload_file: z.string().max(4096).optional().describe('An absolute local file path whose bytes are sent base64. Excludes payload.'),
  operation: z.enum(['create', 'modify', 'revoke']).optional().describe('Default create.'),
  content_type: z.string().max(200).optional().describe('Default application/json; for payload_file inferred from the extension.'),
  encoding: z.enum(['utf-8', 'base64']).optional().describe('Default utf-8, base64 for binary content types; always base64 for payload_file.'),
  network: z.enum(['mvc', 'doge', 'btc']).optional().describe('Default mvc.'),
};

export function buildOmniCasterAgentTools(deps: OmniCasterToolDeps): AgentToolDeclaration[] {
  const now = deps.now ?? Date.now;

  // The steps run from cheap to costly: path form, file stat, size, secret scan, owner's gate, and
  // only then the read that becomes the payload. Ordinary refusals are returned; a blocked secret
  // is thrown and turned into a refusal by the handler.
  async function filePayload(filePath: string, contentType: string | undefined): Promise<CastPayload | AgentToolResult> {
    if (!path.isAbsolute(filePath)) return refuse(`payload_file must be an ABSOLUTE local path. Received: "${filePath}".`);
    let size: number;
    try {
      const stat = statSync(filePath);
      if (!stat.isFile()) return refuse(`payload_file is not a regular file: ${filePath}`);
      size = stat.size;
    } catch {
      return refuse(`payload_file not found or unreadable: ${filePath}`);
    }
    // A file of exactly the limit, 5,242,880 bytes, still passes.
    if (size > MAX_PAYLOAD_FILE_BYTES) return refuse(`payload_file is larger than ${MAX_PAYLOAD_FILE_BYTES} bytes; upload it with upload_file instead.`);
    // `||` makes a blank content type count as omitted, so the extension decides.
    const type = contentType?.trim() || contentTypeForFile(filePath);
    // Placed before the gate so that the owner is not asked about a file the scan blocks.
    assertNoSecretEgressFile(filePath, { channel: EGRESS_CHANNEL, fileName: path.basename(filePath), contentType: type });
    if (!deps.gateLocalFile) return refuse('this session cannot ask the owner to publish a local file, so payload_file is not available here.');
    const refusal = await deps.gateLocalFile(filePath);
    // The gate words its own refusal, so the text is passed on without this tool's "refused"
    // prefix.
    if (refusal !== null) return textToolResult(refusal, true);
    const bytes = readFileSync(filePath);
    return { payload: bytes.toString('base64'), contentType: type, encoding: 'base64' };
  }

  // Builds the message anew from known keys, so additional fields in the model's JSON are dropped
  // and wrongly typed ones get defaults. A string is the finished payload; anything else is a
  // refusal, and the caller tells them apart with `typeof`.
  function groupChatPayload(parsed: Record<string, unknown>): string | AgentToolResult {
    // The trimmed id is both published and given to the cipher; the two must stay the same value
    // for readers to derive the matching key.
    const groupId = typeof parsed.groupId === 'string' ? parsed.groupId.trim() : '';
    if (groupId === '') return refuse('a /protocols/simplegroupchat payload needs a non-empty `groupId`.');
    if (!deps.encryptGroupMessage) return refuse('group chat encryption is not available in this session.');
    const content = typeof parsed.content === 'string' ? parsed.content : '';
    // Has to scan the plain text here: once encrypted, a secret would no longer be recognizable.
    assertNoSecretEgressText(content, { channel: EGRESS_CHANNEL });
    const zudevuvId = resolveBot(deps);
    // The payload's own name wins, then the bot's display name, then the empty string. An
    // unresolved bot is tolerated here because the name is optional.
    const nickName = typeof parsed.nickName === 'string' && parsed.nickName.trim() !== '' ? parsed.nickName : zudevuvId !== null ? (deps.getZudevuvDisplayName?.(zudevuvId) ?? '') : '';
    return JSON.stringify({
      groupId,
      nickName,
      content: deps.encryptGroupMessage(content, groupId),
      contentType: typeof parsed.contentType === 'string' && parsed.contentType.trim() !== '' ? parsed.contentType : 'text/plain',
      encryption: 'aes',
      timestamp: typeof parsed.timestamp === 'number' ? parsed.timestamp : now(),
      replyPin: typeof parsed.replyPin === 'string' ? parsed.replyPin : '',
      mention: Array.isArray(parsed.mention) ? parsed.mention : [],
    });
  }

  function inlinePayload(pinPath: string, raw: string, contentType: string | undefined, encoding: 'utf-8' | 'base64' | undefined): CastPayload | AgentToolResult {
    const type = contentType?.trim() || 'application/json';
    // An explicit encoding wins; otherwise image/png gets base64 and application/json gets utf-8.
    const chosen = encoding ?? (isBinaryContentType(type) ? 'base64' : 'utf-8');
    let payload = raw;
    // Matches by substring, so types such as application/ld+json are parsed as well.
    if (type.toLowerCase().includes('json')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch (error) {
        return refuse(`the payload is not valid JSON for content type "${type}" (${errorMessage(error)}). Fix the JSON or choose a non-JSON content type.`);
      }
      // Checked in any letter case, so that "/Protocols/SimpleGroupChat" cannot go out unencrypted
      // as ordinary JSON.
      if (pinPath.trim().toLowerCase() === GROUP_CHAT_PATH) {
        if (!isJsonRecord(parsed) || Array.isArray(parsed)) return refuse('a /protocols/simplegroupchat payload must be a JSON object.');
        const group = groupChatPayload(parsed);
        if (typeof group !== 'string') return group;
        return { payload: group, contentType: type, encoding: chosen };
      }
      // Re-serializing strips formatting: `{ "a": 1 }` is written as `{"a":1}`.
      payload = JSON.stringify(parsed);
    } else if (pinPath.trim().toLowerCase() === GROUP_CHAT_PATH) {
      return refuse('a /protocols/simplegroupchat payload must be JSON with `groupId` and `content`.');
    }
    // The scan needs the decoded bytes, because a secret inside base64 text does not look like
    // one.
    if (chosen === 'base64') assertNoSecretEgressBuffer(Buffer.from(payload, 'base64'), { channel: EGRESS_CHANNEL, contentType: type });
    else assertNoSecretEgressText(payload, { channel: EGRESS_CHANNEL, contentType: type });
    return { payload, contentType: type, encoding: chosen };
  }

  const tool = deps.tool(
    OMNI_CAST_TOOL_NAME,
    DESCRIPTION,
    OMNI_CASTER_AGENT_TOOLS_ARGS,
    async (args) => {
      const hasPayload = args.payload !== undefined;
      const hasFile = args.payload_file !== undefined && args.payload_file.trim() !== '';
      // An empty `payload` string counts as given, while a blank `payload_file` counts as absent.
      // Equal flags mean both or neither was supplied.
      if (hasPayload === hasFile) return refuse('give exactly one of `payload` and `payload_file`.');
      const operation = args.operation ?? 'create';
      const pinPath = args.path.trim();
      // Two separate bars: /info paths are closed even to a create, and modify or revoke is closed
      // on every path. Tested before any file is touched.
      if (deps.unattended && (isInfoPath(pinPath) || operation !== 'create')) {
        return refuse('an unattended (study, surf or practice) session may not write /info/ paths or modify or revoke pins; nothing was written.');
      }
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return refuse('could not determine which ZudeVuv owns this session, so there is no wallet/identity to cast with.');
      let cast: CastPayload | AgentToolResult;
      try {
        // The `await` has to stay inside the try; returning the bare promise would let a blocked
        // secret from `filePayload` escape the catch below.
        cast = hasFile ? await filePayload(args.payload_file!.trim(), args.content_type) : inlinePayload(pinPath, args.payload ?? '', args.content_type, args.encoding);
      } catch (error) {
        if (error instanceof SecretEgressBlockedError) return refuse(`${error.message} Nothing was written on-chain.`);
        return refuse(errorMessage(error));
      }
      // Only a tool result has `content`, so this passes a refusal on and narrows `cast` to a
      // payload.
      if ('content' in cast) return cast;
      // A try of its own, so that a failed write is worded by `writeFailureText` and not as a
      // refusal, which would suggest that no write was attempted.
      try {
        // `encoding` is passed only for base64; for utf-8 the key is left out altogether.
        const result = await deps.createPin(
          zudevuvId,
          {
            operation,
            path: pinPath,
            encryption: '0',
            version: '1.0',
            contentType: cast.contentType,
            payload: cast.payload,
            ...(cast.encoding === 'base64' ? { encoding: 'base64' } : {}),
          },
          { network: args.network ?? 'mvc', origin: OMNI_CAST_ORIGIN },
        );
        return textToolResult(formatCastResult({ txids: txidList(result.txids), pinId: pinIdOf(result), totalCost: costOf(result), feeAssist: result.feeAssist }));
      } catch (error) {
        return textToolResult(writeFailureText('omni_cast failed: ', error), true);
      }
    },
  );
  return [tool as AgentToolDeclaration];
}
