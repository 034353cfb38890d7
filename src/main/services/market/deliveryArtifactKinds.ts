// Output types of a service and the delivery kind of a file by its extension. Every type but
// `text` is delivered as a file; `other` takes any file whose extension is in none of the media sets.
import path from 'node:path';

export type ServiceOutputType = 'text' | 'image' | 'video' | 'audio' | 'other';
export type DeliveryKind = Exclude<ServiceOutputType, 'text'>;

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.avif', '.heic', '.tif', '.tiff']);
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.mov', '.avi', '.mkv', '.webm', '.m4v', '.flv', '.wmv', '.mpeg', '.mpg', '.3gp']);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp3', '.wav', '.aac', '.m4a', '.ogg', '.oga', '.flac', '.amr', '.opus', '.wma']);
/** Extensions an `other` file may have beyond the media ones: documents, data, archives, models. */
export const OTHER_REFERENCE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.rtf', '.epub',
  '.txt', '.md', '.json', '.csv', '.tsv', '.xml', '.yaml', '.yml', '.html', '.htm',
  '.zip', '.rar', '.7z', '.tar', '.gz', '.tgz',
  '.psd', '.ai', '.eps', '.ttf', '.otf', '.woff', '.woff2', '.glb', '.gltf', '.obj', '.stl', '.fbx',
]);
export const ALL_REFERENCE_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS, ...OTHER_REFERENCE_EXTENSIONS]);

/** The five types as written (any case); anything else, blank included, is `text` (no file). */
export function normalizeServiceOutputType(value: unknown): ServiceOutputType {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  switch (type) {
    case 'image':
    case 'video':
    case 'audio':
    case 'other':
      return type;
    default:
      return 'text';
  }
}

function kindOfExtension(extension: string): DeliveryKind | null {
  if (extension === '') return null;
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return 'other';
}

/** The file's delivery kind when it is the kind the order's output type asks for; else null. */
export function getDeliveryKindForPath(filePath: string, outputType: unknown): DeliveryKind | null {
  const wanted = normalizeServiceOutputType(outputType);
  if (wanted === 'text') return null;
  const kind = kindOfExtension(path.extname(filePath).toLowerCase());
  return kind === wanted ? kind : null;
}
