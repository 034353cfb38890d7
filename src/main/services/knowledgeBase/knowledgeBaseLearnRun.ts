// One learn run over an open index: unchanged files (same relpath, size and time) are not read,
// files with the same bytes only get their fingerprint refreshed, the rest are extracted, chunked
// and replaced; documents the scan no longer finds are removed. A failing document is listed and
// keeps its previous version.
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import { tokenizeKnowledgeBaseText } from '../knowledge/knowledgeBaseText.js';
import type { DocumentConverters } from './documentConverters.js';
import { KB_DOCUMENT_LIMITS, documentTooLargeText } from './documentLimits.js';
import type { KbChunkInput, KnowledgeBaseIndexStore } from './knowledgeBaseIndex.js';
import type { ScannedFile } from './knowledgeBaseScan.js';
import { chunkKnowledgeBaseText, extractKbDocTitle, extractKnowledgeBaseText } from './knowledgeBaseTextProcessing.js';

export interface KnowledgeBaseLearnSummary {
  kbId: string;
  full: boolean;
  added: number;
  updated: number;
  removed: number;
  /**
   * Counts files skipped on size and time as well as files whose time or size differed but whose
   * bytes hashed the same.
   */
  unchanged: number;
  /**
   * Read from the tables after the run, so it includes documents whose update failed but whose
   * earlier version is still stored.
   */
  docsTotal: number;
  chunksTotal: number;
  failed: Array<{ relpath: string; error: string }>;
}

export interface LearnRunInput {
  kbId: string;
  full: boolean;
  files: readonly ScannedFile[];
  converters: DocumentConverters;
  nowIso: () => string;
  onProgress?: (processed: number, total: number) => void;
}

/**
 * The size check comes before the read, so an oversized file is not loaded into memory. A 100 MB
 * file throws "the file is 100 MB, above the 64 MB limit…", which ends up in `failed`.
 */
async function fileSha256(filePath: string, size: number): Promise<string> {
  if (size > KB_DOCUMENT_LIMITS.maxDocumentBytes) throw new Error(documentTooLargeText(size, KB_DOCUMENT_LIMITS.maxDocumentBytes));
  return createHash('sha256').update(await fs.readFile(filePath)).digest('hex');
}

/**
 * `ord` is the chunk's position from 0, which keeps it unique within the document as the chunks
 * key requires.
 */
function chunkInputsOf(text: string): KbChunkInput[] {
  return chunkKnowledgeBaseText(text).map((chunk, ord) => ({
    ord,
    text: chunk.text,
    tokenText: tokenizeKnowledgeBaseText(chunk.text).join(' '),
    startOffset: chunk.startOffset,
    endOffset: chunk.endOffset,
  }));
}

export async function runLearnOverIndex(index: KnowledgeBaseIndexStore, input: LearnRunInput): Promise<KnowledgeBaseLearnSummary> {
  // After this `known` is empty, so in a full run a stored file counts as added and `removed`
  // stays 0.
  if (input.full) index.clear();
  const known = new Map(index.listDocs().map((doc) => [doc.relpath, doc]));
  const summary: KnowledgeBaseLearnSummary = { kbId: input.kbId, full: input.full, added: 0, updated: 0, removed: 0, unchanged: 0, docsTotal: 0, chunksTotal: 0, failed: [] };
  const seen = new Set<string>();
  let processed = 0;
  for (const file of input.files) {
    // Stands before the try, so a file that fails to extract still counts as present and is not
    // removed by the loop at the end.
    seen.add(file.relpath);
    const previous = known.get(file.relpath);
    try {
      if (previous && previous.size === file.size && previous.mtimeMs === file.mtimeMs) {
        summary.unchanged += 1;
      } else {
        const sha256 = await fileSha256(file.absPath, file.size);
        if (previous && previous.sha256 === sha256) {
          // Stores the new size and time, so the next run can skip the file without reading it.
          index.touchDoc(file.relpath, { size: file.size, mtimeMs: file.mtimeMs, sha256 });
          summary.unchanged += 1;
        } else {
          const extracted = await extractKnowledgeBaseText(file.absPath, input.converters);
          // Falls back on null or undefined alone; an empty extracted title is kept, and a query
          // then shows the relpath instead.
          const title = extracted.title ?? extractKbDocTitle(file.absPath, extracted.text);
          // Extraction has finished by now, so the synchronous transaction inside replaceDoc is
          // not held open across an await.
          index.replaceDoc({ relpath: file.relpath, sha256, size: file.size, mtimeMs: file.mtimeMs, title, ingestedAt: input.nowIso() }, chunkInputsOf(extracted.text));
          if (previous) summary.updated += 1;
          else summary.added += 1;
        }
      }
    } catch (error) {
      summary.failed.push({ relpath: file.relpath, error: error instanceof Error ? error.message : String(error) });
    }
    // Failed files count too, so progress ends at the total.
    processed += 1;
    input.onProgress?.(processed, input.files.length);
  }
  // Compares the index as it stood before the loop with the scan: with a.md and b.md known and
  // a.md and c.md scanned, b.md is removed.
  for (const relpath of known.keys()) {
    if (seen.has(relpath)) continue;
    index.removeDoc(relpath);
    summary.removed += 1;
  }
  const counts = index.counts();
  summary.docsTotal = counts.docs;
  summary.chunksTotal = counts.chunks;
  return summary;
}
