// A local file goes to the outside relay only when the sensitive-access guard lets it through and
// its leading bytes are of the media kind asked for, so a steered agent cannot upload the
// database, a key file or any other file under a media name.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { isBlockedZodFilePath } from '../../../security/zodSensitiveAccessGuard.js';
import { MEDIA_SIGNATURE_BYTES, type MediaKind, leadingBytesMatchMediaKind } from '../../host/mediaSignature.js';
import { VisionRelayError } from './visionRelayWire.js';

export const VISION_BLOCKED_FILE_MESSAGE = 'this file is protected by the security policy and is never sent';

const NOT_OF_KIND: Record<MediaKind, string> = {
  image: 'image payload is invalid',
  video: 'the file is not a recognised video',
  audio: 'audio payload is invalid',
};

async function readLeadingBytes(filePath: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(filePath, 'r');
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.alloc(MEDIA_SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Throws a `VisionRelayError` unless the file may be sent as media of the kind. A file that cannot
 * be read fails with `unreadableMessage`.
 */
export async function assertSendableMediaFile(
  filePath: string,
  kind: MediaKind,
  userDataPath: string,
  unreadableMessage: string,
): Promise<void> {
  if (isBlockedZodFilePath(filePath, path.dirname(filePath), userDataPath)) {
    throw new VisionRelayError(`${VISION_BLOCKED_FILE_MESSAGE}: ${path.basename(filePath)}`);
  }
  const leading = await readLeadingBytes(filePath);
  if (!leading) throw new VisionRelayError(unreadableMessage);
  if (!leadingBytesMatchMediaKind(leading, kind)) throw new VisionRelayError(NOT_OF_KIND[kind]);
}
