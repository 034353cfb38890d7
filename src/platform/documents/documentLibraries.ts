// The document libraries behind knowledge-base learning, one loader per kind: PDF text, DOCX to
// HTML, HTML to Markdown, XLSX/XLS sheets as comma-separated text and an XML parser that keeps
// attributes. Each loads on first use (dynamic import), so a host without PDFs never pays for the
// PDF library, and a test can hand in a loader that fails.
import { createRequire } from 'node:module';
import path from 'node:path';

/** One text item of a PDF page (marked-content items have no `str`). */
export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

export interface PdfPage {
  getTextContent(): Promise<{ items: readonly PdfTextItem[] }>;
  cleanup?(): unknown;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<unknown>;
}

export interface PdfOpenOptions {
  data: Uint8Array;
  /** Folder of the standard font metrics, with a trailing separator; absent when not located. */
  standardFontDataUrl?: string;
}

export interface PdfEngine {
  openDocument(options: PdfOpenOptions): Promise<PdfDocument>;
}

export interface DocxConverter {
  toHtml(bytes: Uint8Array): Promise<string>;
}

export interface HtmlToMarkdown {
  convert(html: string): string;
}

export interface SpreadsheetWorkbook {
  sheetNames: readonly string[];
  /** Number of cells the sheet's used range spans (0 for an empty sheet). */
  cellCount(sheetName: string): number;
  toCsv(sheetName: string): string;
}

export interface SpreadsheetReader {
  read(bytes: Uint8Array): SpreadsheetWorkbook;
}

export interface XmlAttributeParser {
  /** Attributes appear as keys prefixed with "@_"; an element with attributes and text keeps its text under "#text". */
  parse(xml: string): unknown;
}

/** A ZIP entry read with its bytes; directories are not listed. */
export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export interface ZipReadLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export type ZipArchiveRead = { ok: true; entries: ZipEntry[] } | { ok: false; reason: string };

export interface ZipArchiveReader {
  read(bytes: Uint8Array, limits: ZipReadLimits): ZipArchiveRead;
}

export interface DocumentLibraries {
  /** Each way of loading the PDF engine, tried in order until one succeeds. */
  pdfLoaders: ReadonlyArray<() => Promise<PdfEngine>>;
  locatePdfStandardFonts(): string | undefined;
  loadDocx(): Promise<DocxConverter>;
  loadHtmlToMarkdown(): Promise<HtmlToMarkdown>;
  loadSpreadsheetReader(): Promise<SpreadsheetReader>;
  loadXmlParser(): Promise<XmlAttributeParser>;
  zip: ZipArchiveReader;
}

interface PdfJsModule {
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfDocument> };
  VerbosityLevel?: { ERRORS?: number };
}

function pdfEngineOf(mod: PdfJsModule): PdfEngine {
  return {
    openDocument: (options) =>
      mod.getDocument({
        data: options.data,
        disableFontFace: true,
        useSystemFonts: false,
        isEvalSupported: false,
        verbosity: mod.VerbosityLevel?.ERRORS ?? 0,
        ...(options.standardFontDataUrl ? { standardFontDataUrl: options.standardFontDataUrl } : {}),
      }).promise,
  };
}

/** The legacy build of pdfjs-dist: the one whose engines accept Node 20. */
export async function loadPdfJsLegacy(): Promise<PdfEngine> {
  const mod = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfJsModule;
  return pdfEngineOf(mod);
}

export function locatePdfJsStandardFonts(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve('pdfjs-dist/package.json');
    return path.join(path.dirname(pkg), 'standard_fonts') + path.sep;
  } catch {
    return undefined;
  }
}

async function loadMammoth(): Promise<DocxConverter> {
  const mammoth = (await import('mammoth')).default;
  return {
    toHtml: async (bytes) => (await mammoth.convertToHtml({ buffer: Buffer.from(bytes) })).value,
  };
}

async function loadTurndown(): Promise<HtmlToMarkdown> {
  const TurndownService = (await import('turndown')).default;
  const service = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  service.remove(['script', 'style', 'noscript', 'template']);
  return { convert: (html) => service.turndown(html) };
}

interface XlsxSheet {
  '!ref'?: string;
}

interface XlsxModule {
  read(data: Uint8Array, options: Record<string, unknown>): { SheetNames: string[]; Sheets: Record<string, XlsxSheet> };
  utils: {
    sheet_to_csv(sheet: XlsxSheet, options?: Record<string, unknown>): string;
    decode_range(ref: string): { s: { r: number; c: number }; e: { r: number; c: number } };
  };
}

async function loadXlsx(): Promise<SpreadsheetReader> {
  const xlsx = (await import('@e965/xlsx')) as unknown as XlsxModule;
  return {
    read: (bytes) => {
      const book = xlsx.read(bytes, { type: 'array', cellFormula: false, cellHTML: false, cellStyles: false });
      const sheet = (name: string): XlsxSheet | undefined => (Object.hasOwn(book.Sheets, name) ? book.Sheets[name] : undefined);
      return {
        sheetNames: [...book.SheetNames],
        cellCount: (name) => {
          const ref = sheet(name)?.['!ref'];
          if (!ref) return 0;
          const range = xlsx.utils.decode_range(ref);
          return (range.e.r - range.s.r + 1) * (range.e.c - range.s.c + 1);
        },
        toCsv: (name) => {
          const found = sheet(name);
          return found ? xlsx.utils.sheet_to_csv(found, { blankrows: false }) : '';
        },
      };
    },
  };
}

async function loadFastXmlParser(): Promise<XmlAttributeParser> {
  const { XMLParser } = await import('fast-xml-parser');
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', textNodeName: '#text', processEntities: true, htmlEntities: false });
  return { parse: (xml) => parser.parse(xml) as unknown };
}

/** The installed libraries; the ZIP reader is given by the caller (it carries the caps). */
export function createDocumentLibraries(zip: ZipArchiveReader): DocumentLibraries {
  return {
    pdfLoaders: [loadPdfJsLegacy],
    locatePdfStandardFonts: locatePdfJsStandardFonts,
    loadDocx: loadMammoth,
    loadHtmlToMarkdown: loadTurndown,
    loadSpreadsheetReader: loadXlsx,
    loadXmlParser: loadFastXmlParser,
    zip,
  };
}
