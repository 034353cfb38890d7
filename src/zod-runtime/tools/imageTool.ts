// Image read: the file goes into the session's attachment store and is shown to the model after
// the tool results.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { FILE_TOOL_PATH_ARG, NATIVE_TOOL_NAMES } from '../../main/libs/zodKernel/protocol.js';
import { storeImage } from '../attachments.js';
import { ToolInputError, type NativeToolSpec } from './nativeTool.js';
import { resolveToolPath } from './fileTools.js';

/**
 * Lets the model look at an image by copying the file's bytes into the session's attachment store
 * and returning a reference to the stored copy. The checks run from cheap to costly: extension,
 * existence, size, and only then the read. The reference travels in the outcome's images, beside a
 * short text for the tool result.
 */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function imageMediaType(file: string): string | undefined {
  // Goes by the extension alone, in either case: photo.JPG gives image/jpeg. A name without an
  // extension gives undefined, which run refuses.
  return MEDIA_TYPES[path.extname(file).toLowerCase()];
}

const imageArgs = z.object({ [FILE_TOOL_PATH_ARG]: z.string().min(1) });

/** The image read tool of a session whose attachment store is `sessionDir`. */
export function readImageTool(sessionDir: string): NativeToolSpec<z.infer<typeof imageArgs>> {
  return {
    name: NATIVE_TOOL_NAMES.readImage,
    description: 'Read an image file (png, jpeg, gif, webp) to look at it.',
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    schema: imageArgs,
    run: async (args, ctx) => {
      const file = resolveToolPath(ctx.cwd, args.path);
      const mediaType = imageMediaType(file);
      if (!mediaType) throw new ToolInputError(`not an image file this tool reads: ${file}`);
      // A failing stat becomes undefined, so a missing path and a directory end in the same
      // message below.
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat?.isFile()) throw new ToolInputError(`no such file: ${file}`);
      // Tested on the stat size, before the file is loaded; exactly 5242880 bytes still passes.
      if (stat.size > IMAGE_MAX_BYTES) throw new ToolInputError(`image is larger than ${IMAGE_MAX_BYTES} bytes: ${file}`);
      const data = await fs.readFile(file);
      if (data.length === 0) throw new ToolInputError(`image is empty: ${file}`);
      const ref = storeImage(sessionDir, { data: data.toString('base64'), mediaType, name: path.basename(file) });
      return { content: `read ${file} (${mediaType}, ${data.length} bytes); the image follows`, isError: false, images: [ref] };
    },
  };
}
