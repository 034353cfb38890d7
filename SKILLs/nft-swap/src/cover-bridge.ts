// The artwork of a new item: the legacy item's image, uploaded once as a file pin and remembered in
// a catalogue (one JSON line per cover), so a retried claim reuses the upload.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SwapEngineError, type CoverResolver, type CoverImage, type UploadedCover } from './engine-types.js';
import { tokenKey } from './swap-ledger.js';

interface CatalogueLine {
  key: string;
  pinId: string;
  rovofileUri: string;
}

function readCatalogue(file: string): Map<string, CatalogueLine> {
  const entries = new Map<string, CatalogueLine>();
  if (!existsSync(file)) return entries;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    try {
      const entry = JSON.parse(line) as Partial<CatalogueLine>;
      // A line counts only with all three fields as strings. A later line for the same key
      // replaces the earlier one.
      if (typeof entry.key === 'string' && typeof entry.pinId === 'string' && typeof entry.rovofileUri === 'string') entries.set(entry.key, entry as CatalogueLine);
    } catch {
      // a torn line is skipped
    }
  }
  return entries;
}

export function createCoverResolver(input: {
  stationZudevuvId: number;
  catalogFile: string;
  outputDir: string;
  fetchImage(url: string): Promise<Uint8Array>;
  upload(zudevuvId: number, image: CoverImage): Promise<UploadedCover>;
}): CoverResolver {
  return async ({ album, tokenIndex, row }) => {
    const key = `${album.collectionSlug}:${tokenKey(tokenIndex)}`;
    // The file is read on each call, so a cover appended by an earlier call is found without any
    // cache to keep in step.
    const known = readCatalogue(input.catalogFile).get(key);
    if (known) return { pinId: known.pinId, rovofileUri: known.rovofileUri };
    const url = row?.imgUrl?.trim() ?? '';
    // A missing row or image address becomes an empty string and fails here too, before any fetch.
    if (!/^https:\/\/\S+$/i.test(url)) throw new SwapEngineError('COVER_FETCH_FAILED', `no artwork is known for ${key}`);
    let buffer: Uint8Array;
    try {
      buffer = await input.fetchImage(url);
    } catch (error) {
      // Wrapped so the claim handler sees this code; a plain error would be reported as INDEX_LAG.
      throw new SwapEngineError('COVER_FETCH_FAILED', `artwork of ${key} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    const sha256 = createHash('sha256').update(buffer).digest('hex');
    mkdirSync(input.outputDir, { recursive: true });
    // A local copy named by slug and token key; the resolver does not read it back.
    writeFileSync(path.join(input.outputDir, `${album.collectionSlug}-${tokenKey(tokenIndex)}.png`), buffer);
    let uploaded: UploadedCover;
    try {
      uploaded = await input.upload(input.stationZudevuvId, { sha256, buffer });
    } catch (error) {
      throw new SwapEngineError('COVER_UPLOAD_FAILED', `artwork of ${key} could not be uploaded: ${error instanceof Error ? error.message : String(error)}`);
    }
    mkdirSync(path.dirname(input.catalogFile), { recursive: true });
    // Appended only after the upload succeeded, so a failed upload leaves no entry and the next
    // call fetches and uploads again. The closing newline keeps one entry per line, as
    // readCatalogue expects.
    appendFileSync(input.catalogFile, `${JSON.stringify({ key, pinId: uploaded.pinId, rovofileUri: uploaded.rovofileUri })}\n`);
    return uploaded;
  };
}
