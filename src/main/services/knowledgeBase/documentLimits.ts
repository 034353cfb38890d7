// What one knowledge-base document may hold before its extraction is refused: a file size, a ZIP
// archive's entries and unpacked bytes (counted as they inflate), PDF pages and spreadsheet cells.

export const KB_MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
export const KB_MAX_ZIP_ENTRIES = 10_000;
export const KB_MAX_ZIP_UNPACKED_BYTES = 256 * 1024 * 1024;
export const KB_MAX_PDF_PAGES = 3_000;
export const KB_MAX_SHEET_CELLS = 2_000_000;

export interface KnowledgeBaseDocumentLimits {
  maxDocumentBytes: number;
  maxZipEntries: number;
  maxZipUnpackedBytes: number;
  maxPdfPages: number;
  maxSheetCells: number;
}

export const KB_DOCUMENT_LIMITS: KnowledgeBaseDocumentLimits = {
  maxDocumentBytes: KB_MAX_DOCUMENT_BYTES,
  maxZipEntries: KB_MAX_ZIP_ENTRIES,
  maxZipUnpackedBytes: KB_MAX_ZIP_UNPACKED_BYTES,
  maxPdfPages: KB_MAX_PDF_PAGES,
  maxSheetCells: KB_MAX_SHEET_CELLS,
};

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

export function documentTooLargeText(size: number, limit: number): string {
  return `the file is ${megabytes(size)}, above the ${megabytes(limit)} limit for knowledge base documents`;
}
