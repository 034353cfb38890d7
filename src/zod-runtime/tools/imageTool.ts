// Image read: the file's bytes for the model, as a base64 record with its media type.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { FILE_TOOL_PATH_ARG, NATIVE_TOOL_NAMES } from '../../main/libs/zodKernel/nativeToolNames.js';
import { ToolInputError, toolText, type NativeToolSpec } from './nativeTool.js';
import { resolveToolPath } from './fileTools.js';

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function imageMediaType(file: string): string | undefined {
  return MEDIA_TYPES[path.extname(file).toLowerCase()];
}

const imageArgs = z.object({ [FILE_TOOL_PATH_ARG]: z.string().min(1) });

export const readImageTool: NativeToolSpec<z.infer<typeof imageArgs>> = {
  name: NATIVE_TOOL_NAMES.readImage,
  description: 'Read an image file (png, jpeg, gif, webp) for viewing.',
  parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  schema: imageArgs,
  run: async (args, ctx) => {
    const file = resolveToolPath(ctx.cwd, args.path);
    const mediaType = imageMediaType(file);
    if (!mediaType) throw new ToolInputError(`not an image file this tool reads: ${file}`);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new ToolInputError(`no such file: ${file}`);
    if (stat.size > IMAGE_MAX_BYTES) throw new ToolInputError(`image is larger than ${IMAGE_MAX_BYTES} bytes: ${file}`);
    const data = await fs.readFile(file);
    return toolText(JSON.stringify({ type: 'image', path: file, mediaType, bytes: data.length, data: data.toString('base64') }));
  },
};
