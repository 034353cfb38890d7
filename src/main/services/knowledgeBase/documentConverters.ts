// One converter per office or web format, each reading its file itself and answering non-empty
// text with light Markdown structure, or failing with `KnowledgeBaseTextError` "extract_failed".
// The PDF library loads once per converter set, shared by callers that arrive while it loads; a
// failed load is forgotten so the next learn tries again.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensureDomMatrixPolyfill } from '../../libs/workspace/domMatrixPolyfill.js';
import { readZipMembers } from '../../security/zipMembers.js';
import { createDocumentLibraries, type DocumentLibraries, type PdfDocument, type PdfEngine, type ZipEntry } from '../../../platform/documents/documentLibraries.js';
import { KB_DOCUMENT_LIMITS, documentTooLargeText, type KnowledgeBaseDocumentLimits } from './documentLimits.js';
import { KnowledgeBaseTextError } from './knowledgeBaseTextError.js';
import { extractOoxmlParagraphs } from './ooxmlText.js';

/**
 * Extracts text from documents on disk, with one function per format built around a shared set of
 * libraries and limits. Each function runs its work inside a common wrapper that turns failures
 * into one error type, reads the file through a size check, and passes its result through a test
 * that rejects blank text. The ZIP-based slide and e-book formats go through a lookup of archive
 * entries, and several formats pass HTML on to the Markdown step. The only state kept between
 * calls is the promise of the loaded PDF library.
 */
export interface ConverterResult {
  text: string;
  /**
   * Set only by the EPUB converter, and only when the metadata holds a title that is not blank.
   */
  title?: string;
}

type FormatName = 'PDF' | 'DOCX' | 'PPTX' | 'spreadsheet' | 'HTML' | 'EPUB';

export interface DocumentConverters {
  extractPdfText(filePath: string): Promise<ConverterResult>;
  extractDocxText(filePath: string): Promise<ConverterResult>;
  extractPptxText(filePath: string): Promise<ConverterResult>;
  extractSpreadsheetText(filePath: string): Promise<ConverterResult>;
  extractHtmlText(filePath: string): Promise<ConverterResult>;
  extractEpubText(filePath: string): Promise<ConverterResult>;
  loadPdfLibrary(): Promise<PdfEngine>;
}

/** A converter's own "no text" outcome, wrapped like any other failure. */
class EmptyDocument extends Error {}

/**
 * An error that is already a KnowledgeBaseTextError passes unchanged, so the message of a failed
 * PDF library load is not wrapped a second time. Everything else, blank text included, gets the
 * format and the path in front of its reason.
 */
async function convert(format: FormatName, filePath: string, work: () => Promise<ConverterResult>): Promise<ConverterResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await work();
  } catch (error) {
    if (error instanceof KnowledgeBaseTextError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new KnowledgeBaseTextError('extract_failed', `Failed to parse ${format} "${filePath}": ${reason}`);
  }
}

function nonEmpty(text: string, reason: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new EmptyDocument(reason);
  return trimmed;
}

/** The installed libraries, ZIP archives read within the caps. */
export function installedDocumentLibraries(limits: KnowledgeBaseDocumentLimits = KB_DOCUMENT_LIMITS): DocumentLibraries {
  return createDocumentLibraries({
    read: (bytes, caps) => {
      // The smaller of the caller's cap and the configured one applies to each measure, so a
      // library asking for more cannot raise the limits.
      const read = readZipMembers(bytes, { maxEntries: Math.min(caps.maxEntries, limits.maxZipEntries), maxTotalBytes: Math.min(caps.maxTotalBytes, limits.maxZipUnpackedBytes) });
      return read.ok ? { ok: true, entries: read.members } : read;
    },
  });
}

class ZipText {
  private readonly byName = new Map<string, ZipEntry>();
  private readonly byLower = new Map<string, ZipEntry>();

  constructor(entries: readonly ZipEntry[]) {
    for (const entry of entries) {
      this.byName.set(entry.name, entry);
      // When two names differ only in case, the first keeps the lower-case slot, while both can
      // still be found by their exact names.
      if (!this.byLower.has(entry.name.toLowerCase())) this.byLower.set(entry.name.toLowerCase(), entry);
    }
  }

  names(): string[] {
    return [...this.byName.keys()];
  }

  /** The exact name, else the name without regard to case. */
  text(name: string): string | undefined {
    const entry = this.byName.get(name) ?? this.byLower.get(name.toLowerCase());
    return entry ? Buffer.from(entry.data).toString('utf8') : undefined;
  }
}

function readAttr(record: unknown, key: string): string | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[`@_${key}`];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/**
 * A lone child may come as a bare value instead of an array; wrapping it lets a manifest with one
 * item be looped over like one with many.
 */
function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Follows the keys one level at a time and gives undefined as soon as a level is not an object, so
 * callers need no checks of their own.
 */
function childOf(record: unknown, ...keys: string[]): unknown {
  let at: unknown = record;
  for (const key of keys) {
    if (!at || typeof at !== 'object') return undefined;
    const entries = at as Record<string, unknown>;
    // the OPF may or may not prefix its elements
    at = entries[key] ?? entries[`opf:${key}`];
  }
  return at;
}

/**
 * Accepts a plain string or an object that carries its text under "#text". Several titles arrive
 * as an array and give undefined, as does a blank title.
 */
function epubTitle(metadata: unknown): string | undefined {
  const title = childOf(metadata, 'dc:title');
  if (typeof title === 'string') return title.trim() || undefined;
  if (title && typeof title === 'object' && !Array.isArray(title)) {
    const text = (title as Record<string, unknown>)['#text'];
    if (typeof text === 'string') return text.trim() || undefined;
  }
  return undefined;
}

export function createDocumentConverters(
  libraries: DocumentLibraries = installedDocumentLibraries(),
  limits: KnowledgeBaseDocumentLimits = KB_DOCUMENT_LIMITS,
): DocumentConverters {
  let pdfLoad: Promise<PdfEngine> | null = null;

  const readCapped = async (filePath: string): Promise<Buffer> => {
    // The size is checked before reading, so an oversized file is refused without being loaded
    // into memory. A file exactly at the limit passes.
    const stat = await fs.stat(filePath);
    if (stat.size > limits.maxDocumentBytes) throw new Error(documentTooLargeText(stat.size, limits.maxDocumentBytes));
    return fs.readFile(filePath);
  };

  const openZip = async (filePath: string): Promise<ZipText> => {
    const read = libraries.zip.read(await readCapped(filePath), { maxEntries: limits.maxZipEntries, maxTotalBytes: limits.maxZipUnpackedBytes });
    // A refused archive arrives as a result, not as an exception; throwing here lets the wrapper
    // report the reason.
    if (!read.ok) throw new Error(`the archive is refused: ${read.reason}`);
    return new ZipText(read.entries);
  };

  const loadPdfLibrary = (): Promise<PdfEngine> => {
    if (pdfLoad) return pdfLoad;
    const attempt = (async () => {
      // Has to come before the loaders run, since a PDF library may need DOMMatrix already while
      // it is being loaded.
      ensureDomMatrixPolyfill();
      const reasons: string[] = [];
      // Loaders are tried in their given order and the first success wins; the reasons of the
      // failures are kept so that the final error names them all.
      for (const load of libraries.pdfLoaders) {
        try {
          return await load();
        } catch (error) {
          reasons.push(error instanceof Error ? error.message : String(error));
        }
      }
      throw new KnowledgeBaseTextError('extract_failed', `The PDF library cannot be loaded (${reasons.join(' | ')})`);
    })();
    // Stored before anything is awaited by the caller, so a second call made during the load gets
    // this same promise and starts no load of its own.
    pdfLoad = attempt;
    attempt.catch(() => {
      // Clears only its own attempt, so a late failure cannot discard a newer one. Callers still
      // see the rejection, because they receive the attempt itself and not the promise made by
      // this catch.
      if (pdfLoad === attempt) pdfLoad = null;
    });
    return attempt;
  };

  const markdown = async (html: string): Promise<string> => (await libraries.loadHtmlToMarkdown()).convert(html);

  return {
    loadPdfLibrary,
    extractPdfText: (filePath) =>
      convert('PDF', filePath, async () => {
        const engine = await loadPdfLibrary();
        const standardFontDataUrl = libraries.locatePdfStandardFonts();
        const data = new Uint8Array(await readCapped(filePath));
        let doc: PdfDocument | undefined;
        try {
          doc = await engine.openDocument({ data, ...(standardFontDataUrl ? { standardFontDataUrl } : {}) });
          // Checked inside the try block, so a document refused for its length is still destroyed
          // below.
          if (doc.numPages > limits.maxPdfPages) throw new Error(`the document has ${doc.numPages} pages, above the ${limits.maxPdfPages}-page limit`);
          const pages: string[] = [];
          for (let n = 1; n <= doc.numPages; n += 1) {
            const page = await doc.getPage(n);
            const content = await page.getTextContent();
            let text = '';
            // Items are joined without a separator, and only hasEOL starts a new line: "Hel" and
            // then "lo" with the flag give "Hello" and a line feed.
            for (const item of content.items) {
              if (typeof item.str !== 'string') continue;
              text += item.str;
              if (item.hasEOL) text += '\n';
            }
            page.cleanup?.();
            const trimmed = text.trim();
            if (trimmed !== '') pages.push(trimmed);
          }
          return { text: nonEmpty(pages.join('\n\n'), 'no extractable text (scanned or image-only PDF)') };
        } finally {
          // Runs on success and on failure. An error from destroying is swallowed, as it would
          // otherwise replace the text or the real error; if opening failed, there is nothing to
          // destroy.
          await doc?.destroy().catch(() => undefined);
        }
      }),
    extractDocxText: (filePath) =>
      convert('DOCX', filePath, async () => {
        const html = await (await libraries.loadDocx()).toHtml(await readCapped(filePath));
        return { text: nonEmpty(await markdown(html), 'no extractable text') };
      }),
    extractPptxText: (filePath) =>
      convert('PPTX', filePath, async () => {
        const zip = await openZip(filePath);
        const numbers = zip
          .names()
          .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1])
          .filter((n): n is string => n !== undefined)
          .map(Number)
          .sort((a, b) => a - b);
        const sections: string[] = [];
        for (const n of new Set(numbers)) {
          const body = extractOoxmlParagraphs(zip.text(`ppt/slides/slide${n}.xml`) ?? '').join('\n');
          const notes = extractOoxmlParagraphs(zip.text(`ppt/notesSlides/notesSlide${n}.xml`) ?? '');
          const notesPart = notes.length > 0 ? `\n\nNotes: ${notes.join('\n')}` : '';
          // A slide without body and notes is left out, but the others keep their own numbers, so
          // the headings may run 1, 3.
          if (body !== '' || notesPart !== '') sections.push(`## Slide ${n}\n\n${body}${notesPart}`.trim());
        }
        return { text: nonEmpty(sections.join('\n\n'), 'no extractable text in any slide') };
      }),
    extractSpreadsheetText: (filePath) =>
      convert('spreadsheet', filePath, async () => {
        const book = (await libraries.loadSpreadsheetReader()).read(new Uint8Array(await readCapped(filePath)));
        let cells = 0;
        for (const name of book.sheetNames) cells += book.cellCount(name);
        // The total over all sheets is tested before any sheet is turned into CSV, so a huge
        // workbook fails before that work starts.
        if (cells > limits.maxSheetCells) throw new Error(`the workbook spans ${cells} cells, above the ${limits.maxSheetCells}-cell limit`);
        const sections: string[] = [];
        for (const name of book.sheetNames) {
          const csv = book.toCsv(name).trim();
          if (csv !== '') sections.push(`## Sheet: ${name}\n\n${csv}`);
        }
        return { text: nonEmpty(sections.join('\n\n'), 'no extractable cells in any sheet') };
      }),
    extractHtmlText: (filePath) =>
      convert('HTML', filePath, async () => {
        const html = (await readCapped(filePath)).toString('utf8');
        return { text: nonEmpty(await markdown(html), 'no extractable text') };
      }),
    extractEpubText: (filePath) =>
      convert('EPUB', filePath, async () => {
        const zip = await openZip(filePath);
        const container = zip.text('META-INF/container.xml');
        const opfPath = container ? /<rootfile\b[^>]*\bfull-path="([^"]*)"/.exec(container)?.[1] : undefined;
        // An empty full-path ends here too, just like a missing container file.
        if (!opfPath) throw new Error('META-INF/container.xml rootfile not found');
        const opf = zip.text(opfPath);
        if (opf === undefined) throw new Error(`OPF package document "${opfPath}" not found in archive`);
        const pkg = childOf((await libraries.loadXmlParser()).parse(opf), 'package');
        const hrefs = new Map<string, string>();
        for (const item of listOf(childOf(pkg, 'manifest', 'item'))) {
          const id = readAttr(item, 'id');
          const href = readAttr(item, 'href');
          if (id && href) hrefs.set(id, href);
        }
        const folder = path.posix.dirname(opfPath);
        const chapters: string[] = [];
        // Chapters follow the spine, which sets the reading order, and not the order of the
        // manifest. A reference without a manifest entry, or whose file is absent from the
        // archive, is skipped.
        for (const ref of listOf(childOf(pkg, 'spine', 'itemref'))) {
          const href = hrefs.get(readAttr(ref, 'idref') ?? '');
          if (href === undefined) continue;
          const decoded = decodeURIComponent(href);
          // Hrefs are relative to the folder of the package document: with "OEBPS/content.opf",
          // the href "text/ch%201.xhtml" becomes "OEBPS/text/ch 1.xhtml". A package at the archive
          // root has the folder ".", and normalizing resolves any ".." segments to match entry
          // names.
          const entryPath = path.posix.normalize(folder === '.' ? decoded : `${folder}/${decoded}`);
          const html = zip.text(entryPath);
          if (html === undefined) continue;
          const text = (await markdown(html)).trim();
          if (text !== '') chapters.push(text);
        }
        const text = nonEmpty(chapters.join('\n\n'), 'no extractable text in spine chapters');
        const title = epubTitle(childOf(pkg, 'metadata'));
        return title ? { text, title } : { text };
      }),
  };
}
