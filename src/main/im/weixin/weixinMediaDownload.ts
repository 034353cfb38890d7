// One inbound WeChat medium as a local file: its ciphertext fetched from the CDN (a server-supplied
// address only behind the address guard), decrypted with its own key and written inside the
// inbound media folder under a generated name.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type { IMMediaAttachment } from '../imGatewayContract.js';
import {
  WEIXIN_DOWNLOAD_TIMEOUT_MS,
  WEIXIN_INBOUND_MAX_BYTES,
  assertWeixinCdnUrl,
  buildWeixinCdnDownloadUrl,
  decryptAesEcb,
  mimeFromFileName,
  resolveInsideDir,
  sanitizeWeixinFileName,
  sniffImageMime,
  weixinPlayLengthToSeconds,
  weixinRefKey,
  type WeixinMediaRef,
} from './weixinMedia.js';
import type { WeixinMediaNetwork } from './weixinMediaNetwork.js';

/**
 * Turns one media reference into an attachment in a single pass and keeps nothing between calls.
 * The key and the address are worked out before the request, so a throw from either costs no
 * network traffic, and decryption comes before the write, so a failed one leaves no file. The
 * reference's kind then decides the extension and which optional fields the attachment carries.
 * Clock, random source and network come from the context, which lets a caller fix the generated
 * name and the bytes.
 */
export interface WeixinDownloadContext {
  mediaDir: string;
  network: WeixinMediaNetwork;
  cdnBaseUrl: string;
  cdnHosts: readonly string[];
  now: () => number;
  random?: (size: number) => Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
};

/** The ciphertext's address: `full_url` behind the guard first, else one built on the CDN base. */
function downloadAddress(ref: WeixinMediaRef, context: WeixinDownloadContext): string {
  // A non-empty full address wins even when the reference also has a query parameter; an empty one
  // falls through to the built address.
  if (ref.fullUrl) return assertWeixinCdnUrl(ref.fullUrl, context.cdnHosts).toString();
  return buildWeixinCdnDownloadUrl(ref.encryptQueryParam ?? '', context.cdnBaseUrl);
}

function localExtension(ref: WeixinMediaRef, mime: string | undefined): string {
  // Sniffed bytes decide here, not the sender's file name; an unrecognised image gets `.img`.
  if (ref.kind === 'image') return (mime && IMAGE_EXTENSIONS[mime]) || '.img';
  if (ref.kind === 'video') return '.mp4';
  const cleaned = sanitizeWeixinFileName(ref.fileName, '');
  const dot = cleaned.lastIndexOf('.');
  // A dot in first place does not count: `report.PDF` gives `.pdf`, while `.env` gives an empty
  // string and so ends as `.bin`.
  const extension = dot > 0 ? cleaned.slice(dot).toLowerCase() : '';
  return /^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '.bin';
}

/** Raises on any failure; the caller counts it. */
export async function downloadWeixinMedia(ref: WeixinMediaRef, context: WeixinDownloadContext): Promise<IMMediaAttachment> {
  const key = weixinRefKey(ref);
  const address = downloadAddress(ref, context);
  const ciphertext = await context.network.getBytes(address, {
    timeoutMs: context.timeoutMs ?? WEIXIN_DOWNLOAD_TIMEOUT_MS,
    maxBytes: context.maxBytes ?? WEIXIN_INBOUND_MAX_BYTES,
    signal: context.signal,
  });
  const plaintext = decryptAesEcb(ciphertext, key);
  const mime = ref.kind === 'image' ? sniffImageMime(plaintext) : undefined;
  // Six random bytes give 12 hex digits, as in `weixin_1700000000000_a1b2c3d4e5f6.jpg`. Of the
  // sender's file name, at most a checked extension gets in.
  const name = `weixin_${context.now()}_${(context.random ?? randomBytes)(6).toString('hex')}${localExtension(ref, mime)}`;
  fs.mkdirSync(context.mediaDir, { recursive: true, mode: 0o700 });
  const localPath = resolveInsideDir(context.mediaDir, name);
  // With `wx` a name that already exists makes the write throw instead of replacing the earlier
  // file.
  fs.writeFileSync(localPath, plaintext, { mode: 0o600, flag: 'wx' });

  switch (ref.kind) {
    case 'image':
      // Without a recognised type `mimeType` is left out altogether. `fileSize` counts decrypted
      // bytes.
      return { type: 'image', localPath, ...(mime ? { mimeType: mime } : {}), fileSize: plaintext.length };
    case 'video': {
      const duration = weixinPlayLengthToSeconds(ref.playLength);
      return { type: 'video', localPath, mimeType: 'video/mp4', fileSize: plaintext.length, ...(duration !== undefined ? { duration } : {}) };
    }
    case 'file': {
      // The sender's name survives only as the attachment's `fileName` and as the source of its
      // MIME type; the path on disk stays the generated one.
      const fileName = sanitizeWeixinFileName(ref.fileName);
      return { type: 'document', localPath, mimeType: mimeFromFileName(fileName), fileSize: plaintext.length, fileName };
    }
    default: {
      // Adding a kind to the reference type without a case above stops this line from compiling.
      const never: never = ref.kind;
      throw new Error(`unknown media kind ${String(never)}`);
    }
  }
}
