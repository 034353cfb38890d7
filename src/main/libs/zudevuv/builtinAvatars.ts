// The avatar images shipped with the application. A bot's avatar stores the `rovofile://`
// reference of an image's published copy; pages of the main process and the window render a
// built-in reference from the local file instead, at once and offline.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { getShell, type DesktopShell } from '../../../platform/shell/index.js';
import { buildRovofileUri } from '../chain/rovofileUploadRules.js';
import catalogueData from './builtinAvatarCatalogue.json' with { type: 'json' };

export const BUILTIN_AVATAR_DIR = 'builtin-avatars';
const PNG_DATA_URI_PREFIX = 'data:image/png;base64,';
const ROVOFILE_PREFIX = 'rovofile://';

export interface BuiltinAvatar {
  /** The pin of the image's published copy. */
  pinId: string;
  /** What a bot's avatar stores. */
  rovofileUri: string;
  /** The file, relative to the public root. */
  src: string;
}

const CatalogueSchema = z.object({
  avatars: z.array(
    z.object({
      src: z.string().regex(/^builtin-avatars\/[A-Za-z0-9._-]+\.png$/),
      pinId: z
        .string()
        .regex(/^[0-9a-fA-F]{64}i\d+$/)
        .nullable(),
    }),
  ),
});

/** Every image file the catalogue lists, published or not. */
export function listBuiltinAvatarFiles(data: unknown = catalogueData): string[] {
  return CatalogueSchema.parse(data).avatars.map((entry) => entry.src);
}

/** The images with a published copy, in catalogue order; an image without a pin id is not offered. */
export function buildBuiltinAvatarCatalogue(data: unknown): BuiltinAvatar[] {
  return CatalogueSchema.parse(data).avatars.flatMap((entry) => {
    if (!entry.pinId) return [];
    const pinId = entry.pinId.toLowerCase();
    return [{ pinId, rovofileUri: buildRovofileUri(pinId, { fileName: entry.src }), src: entry.src }];
  });
}

export const BUILTIN_AVATARS: readonly BuiltinAvatar[] = buildBuiltinAvatarCatalogue(catalogueData);

/** The folder that holds `builtin-avatars/`: `dist` of a packaged build, `public` in development. */
export function resolvePublicRoot(shell: Pick<DesktopShell, 'getAppPath' | 'isPackaged'> = getShell()): string {
  return path.join(shell.getAppPath(), shell.isPackaged() ? 'dist' : 'public');
}

export type ReadAvatarFile = (filePath: string) => Uint8Array;

/** Turns built-in references into PNG data URIs, reading each file once per process (a miss included). */
export class BuiltinAvatarResolver {
  private readonly cache = new Map<string, string | null>();

  constructor(
    private readonly catalogue: readonly BuiltinAvatar[],
    private readonly readFile: ReadAvatarFile = (filePath) => readFileSync(filePath),
  ) {}

  /** The entry a value names: its reference or `rovofile://` and its bare pin id, any case, outer blanks ignored. */
  find(avatar: unknown): BuiltinAvatar | null {
    if (typeof avatar !== 'string') return null;
    const value = avatar.trim().toLowerCase();
    if (!value.startsWith(ROVOFILE_PREFIX)) return null;
    return this.catalogue.find((entry) => entry.rovofileUri.toLowerCase() === value || `${ROVOFILE_PREFIX}${entry.pinId.toLowerCase()}` === value) ?? null;
  }

  resolve(avatar: unknown, publicRoot: string): string | null {
    const entry = this.find(avatar);
    if (!entry) return null;
    const filePath = path.join(publicRoot, entry.src);
    if (!this.cache.has(filePath)) {
      let dataUri: string | null = null;
      try {
        dataUri = `${PNG_DATA_URI_PREFIX}${Buffer.from(this.readFile(filePath)).toString('base64')}`;
      } catch {
        // a missing image stays a miss: the caller falls back to its next way of showing the avatar
      }
      this.cache.set(filePath, dataUri);
    }
    return this.cache.get(filePath) ?? null;
  }
}

const defaultResolver = new BuiltinAvatarResolver(BUILTIN_AVATARS);

/** `data:image/png;base64,…` of a built-in avatar reference, else null. */
export function resolveBuiltinAvatarDataUri(avatar: unknown, publicRoot: string): string | null {
  return defaultResolver.resolve(avatar, publicRoot);
}
