/*
 * Feeds small documents, built in memory and written to a temporary folder, through the converters
 * for slides, PDF, spreadsheets, HTML and EPUB, and compares the exact extracted text. A document
 * without any text has to fail with a clear message and not yield an empty result. Libraries and
 * limits are passed in, so single tests replace them with failing loaders or small caps. The two
 * XML helpers behind the slide text are also tested directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentConverters, installedDocumentLibraries } from '../../../../src/main/services/knowledgeBase/documentConverters.js';
import { KB_DOCUMENT_LIMITS } from '../../../../src/main/services/knowledgeBase/documentLimits.js';
import { decodeXmlEntities, extractOoxmlParagraphs } from '../../../../src/main/services/knowledgeBase/ooxmlText.js';

/**
 * Set in beforeAll, so write can only be called from inside a test or hook.
 */
let dir: string;
const converters = createDocumentConverters();

function write(name: string, data: Uint8Array | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/** A one-object-per-page PDF with a correct cross-reference table; `texts` null gives a page without text. */
function pdf(texts: Array<string | null>): Uint8Array {
  const objects: string[] = [];
  const kids: number[] = [];
  // Slot 0 stays empty because PDF reserves object 0 for the head of the free list. Object 2, the
  // page tree, is filled in after the loop, when the page ids are known. With 1 to 3 taken, the
  // first page gets content 4 and page 5.
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  let next = 4;
  for (const text of texts) {
    // A page without text still draws a line, so it has content but nothing to extract, like a
    // scan. The text goes in unescaped and therefore must not contain unbalanced parentheses or a
    // backslash.
    const stream = text === null ? '0 0 m 10 10 l S' : `BT /F1 12 Tf 72 720 Td (${text}) Tj ET`;
    const contentId = next++;
    const pageId = next++;
    // The string length equals the byte length only while the text is ASCII. Other characters
    // would make this length and the offsets below too small once the file is encoded as UTF-8.
    objects[contentId] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
    objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`;
    kids.push(pageId);
  }
  objects[2] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i += 1) {
    offsets[i] = out.length;
    out += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each cross-reference entry must be exactly 20 bytes: a ten-digit offset, a five-digit
  // generation, the letter and a two-byte line end. The space before the newline is part of that.
  for (let i = 1; i < objects.length; i += 1) out += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}

/**
 * The text is inserted as it stands, so callers have to write it as escaped XML.
 */
const slide = (...paragraphs: string[]) => `<p:sld><p:txBody>${paragraphs.map((p) => `<a:p><a:r><a:t>${p}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sld>`;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-conv-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('OOXML text', () => {
  it('decodes numeric references before named ones, "&amp;" last', () => {
    // Decoding "&amp;" earlier would turn this into "&lt;" and then into "<", unescaping the text
    // twice.
    expect(decodeXmlEntities('&amp;lt;')).toBe('&lt;');
    // The numeric reference becomes "&" first, which forms "&lt;" for the named step that follows.
    expect(decodeXmlEntities('&#38;lt;')).toBe('<');
    expect(decodeXmlEntities('&#x4e2d;&#25991;')).toBe('中文');
    // The value is one past 10FFFF, the last Unicode code point.
    expect(() => decodeXmlEntities('&#x110000;')).toThrow();
  });

  it('joins the runs of a paragraph and ignores a:tab', () => {
    // The tab between the runs adds no character, and the second paragraph is dropped because it
    // holds only a space.
    expect(extractOoxmlParagraphs('<a:p><a:r><a:t>Hel</a:t></a:r><a:tab/><a:r><a:t xml:space="preserve">lo</a:t></a:r></a:p><a:p><a:t> </a:t></a:p>')).toEqual(['Hello']);
  });
});

describe('createDocumentConverters', () => {
  it('orders PPTX slides 1, 2, 10 numerically and keeps notes-only slides', async () => {
    const file = write(
      'deck.pptx',
      zipSync({
        'ppt/slides/slide10.xml': strToU8(slide('Ten')),
        'ppt/slides/slide2.xml': strToU8(slide('Two &amp;lt;')),
        'ppt/slides/slide1.xml': strToU8(slide('One')),
        'ppt/slides/slide3.xml': strToU8('<p:sld/>'),
        'ppt/notesSlides/notesSlide3.xml': strToU8(slide('Only notes')),
      }),
    );
    const { text } = await converters.extractPptxText(file);
    // Sorting by name would put slide10 before slide2. Slide 3 has no text of its own, so its
    // empty body leaves two blank gaps between the heading and the notes.
    expect(text).toBe('## Slide 1\n\nOne\n\n## Slide 2\n\nTwo &lt;\n\n## Slide 3\n\n\n\nNotes: Only notes\n\n## Slide 10\n\nTen');
  });

  it('reads PDF text page by page and fails a text-less PDF', async () => {
    const { text } = await converters.extractPdfText(write('doc.pdf', pdf(['First page', null, 'Third page'])));
    // The page without text adds no extra gap between its neighbours. Only a PDF in which no page
    // has text is an error.
    expect(text).toBe('First page\n\nThird page');
    const scanned = write('scan.pdf', pdf([null]));
    await expect(converters.extractPdfText(scanned)).rejects.toMatchObject({
      code: 'extract_failed',
      message: `Failed to parse PDF "${scanned}": no extractable text (scanned or image-only PDF)`,
    });
  });

  it('names every failed PDF library load and tries again next time', async () => {
    // Both loaders fail, so the message has to join both reasons in order. Two extractions raise
    // the count to two, which shows that a failed load is not remembered.
    let calls = 0;
    const failing = createDocumentConverters({
      ...installedDocumentLibraries(),
      pdfLoaders: [
        async () => {
          calls += 1;
          throw new Error('module missing');
        },
        async () => {
          throw new Error('wasm refused');
        },
      ],
    });
    const file = write('any.pdf', pdf(['x']));
    await expect(failing.extractPdfText(file)).rejects.toThrow('The PDF library cannot be loaded (module missing | wasm refused)');
    await expect(failing.extractPdfText(file)).rejects.toThrow('module missing');
    expect(calls).toBe(2);
  });

  it('renders filled sheets and fails a workbook of empty ones', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), 'Empty');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['name', 'qty'], ['apple', 3]]), 'Stock');
    const filled = write('book.xlsx', new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
    // The empty sheet gets no heading. It is an error only when every sheet is empty, as in the
    // second workbook.
    expect((await converters.extractSpreadsheetText(filled)).text).toBe('## Sheet: Stock\n\nname,qty\napple,3');
    const empty = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(empty, XLSX.utils.aoa_to_sheet([]), 'A');
    const emptyFile = write('empty.xlsx', new Uint8Array(XLSX.write(empty, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
    await expect(converters.extractSpreadsheetText(emptyFile)).rejects.toThrow(/no extractable cells in any sheet$/);
  });

  it('converts HTML and fails markup without text', async () => {
    // The script's content must not reach the text, while headings and bold become Markdown.
    expect((await converters.extractHtmlText(write('p.html', '<h1>Title</h1><p>Some <b>bold</b> text</p><script>x()</script>'))).text).toBe('# Title\n\nSome **bold** text');
    await expect(converters.extractHtmlText(write('e.html', '<div><span></span></div>'))).rejects.toThrow(/no extractable text$/);
  });

  it('reads EPUB chapters in spine order, skipping missing ones, with the book title', async () => {
    const file = write(
      'book.epub',
      zipSync({
        'META-INF/container.xml': strToU8('<container><rootfiles><rootfile full-path="OPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'),
        'OPS/content.opf': strToU8(
          '<package><metadata><dc:title id="t">My Book</dc:title></metadata><manifest><item id="c1" href="ch%201.xhtml"/><item id="c2" href="text/ch2.xhtml"/><item id="gone" href="gone.xhtml"/></manifest><spine><itemref idref="c2"/><itemref idref="ghost"/><itemref idref="gone"/><itemref idref="c1"/></spine></package>',
        ),
        'OPS/ch 1.xhtml': strToU8('<html><body><p>Chapter one</p></body></html>'),
        'OPS/text/ch2.xhtml': strToU8('<html><body><p>Chapter two</p></body></html>'),
      }),
    );
    // The spine lists chapter two first. "ghost" has no manifest item and "gone" has an item but
    // no file, and both are passed over. Paths are resolved from the folder of the package file,
    // and "ch%201.xhtml" has to be decoded to match the entry with a space.
    expect(await converters.extractEpubText(file)).toEqual({ text: 'Chapter two\n\nChapter one', title: 'My Book' });
    const bare = write('bare.epub', zipSync({ 'x.txt': strToU8('x') }));
    await expect(converters.extractEpubText(bare)).rejects.toThrow('META-INF/container.xml rootfile not found');
  });

  it('refuses an archive past the entry cap and a file past the size cap', async () => {
    // The caps are lowered so that small inputs exceed them: five slides against three entries,
    // and a page of over 6,000 bytes against 5,000.
    const capped = createDocumentConverters(installedDocumentLibraries(), { ...KB_DOCUMENT_LIMITS, maxZipEntries: 3, maxDocumentBytes: 5_000 });
    const entries: Record<string, Uint8Array> = {};
    for (let i = 1; i <= 5; i += 1) entries[`ppt/slides/slide${i}.xml`] = strToU8(slide(`S${i}`));
    await expect(capped.extractPptxText(write('many.pptx', zipSync(entries)))).rejects.toThrow(/the archive is refused: more than 3 entries/);
    await expect(capped.extractHtmlText(write('big.html', `<p>${'x'.repeat(6_000)}</p>`))).rejects.toThrow(/above the 0 MB limit|limit for knowledge base documents/);
  });
});
