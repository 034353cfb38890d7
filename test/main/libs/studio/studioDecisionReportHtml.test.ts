/*
 * Checks the HTML page that puts a decision to the owner, from its small text helpers up to the
 * whole document. Titles, summaries and evidence addresses are cleaned first, then image files
 * named in the evidence are read from disk and embedded as data URIs, and the page builder joins
 * the pieces with all text escaped. Evidence that cannot be embedded still appears in the list.
 * Tests that need files create them in temporary folders, which are recorded in a shared array and
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildStudioDecisionReportHtml,
  cleanReportTitle,
  collectInlineVisuals,
  evidenceLinkTarget,
  readableReportText,
  type ReportCard,
} from '../../../../src/main/libs/studio/studioDecisionReportHtml.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its folders, so a later test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-'));
  dirs.push(dir);
  return dir;
}

/**
 * A complete card whose title, progress and recommendation all need cleaning; a test passes just
 * the fields it cares about, and these replace the defaults.
 */
const card = (patch: Partial<ReportCard> = {}): ReportCard => ({
  kind: 'acceptance',
  title: 'Logo · Logo · v2',
  backgroundSummary: '',
  progressSummary: 'progress:3/5accepted',
  question: 'Accept <b>v2</b>?',
  options: [{ label: 'Accept', recommended: true }],
  recommendation: 'Continue advancing the Managed Task Tree',
  nextStep: 'publish',
  evidence: [],
  ...patch,
});

describe('report page pieces', () => {
  // A part is dropped when it repeats the one before it, with or without spaces around the dot.
  // Parts that differ all stay.
  it.each([
    ['Logo · Logo · v2', 'Logo · v2'],
    ['Logo·Logo', 'Logo'],
    ['Logo · Icon · v2', 'Logo · Icon · v2'],
    ['  plain  ', 'plain'],
  ])('title %j shows as %j', (title, shown) => expect(cleanReportTitle(title)).toBe(shown));

  // The second argument is used when the text is empty or opens with the stock phrase, whatever
  // its letter case. A progress text is rewritten around its two numbers, and other text is just
  // trimmed.
  it.each([
    ['', 'FB'],
    ['continue advancing the managed task tree now', 'FB'],
    ['progress:3/5accepted', '已完成核验子项 3 / 5'],
    ['Progress: 12 / 20 Accepted', '已完成核验子项 12 / 20'],
    ['  keep me  ', 'keep me'],
  ])('text %j reads %j', (text, shown) => expect(readableReportText(text, 'FB')).toBe(shown));

  // Null means the evidence gets no link. The same path `/work/out` links differently by kind, and
  // an `.html` file gets the same scheme as a folder.
  it.each([
    ['pin', 'pin://abc', 'pin://abc'],
    ['file', 'relative/path.txt', null],
    ['url', 'https://example.com', null],
    ['dir', '/work/out', 'preview-rudivud://localhost/work/out'],
    ['file', '/work/out', 'preview-file://localhost/work/out'],
    ['file', '/work/page.html', 'preview-rudivud://localhost/work/page.html'],
    ['file', 'file:///work/a b.png', 'file:///work/a%20b.png'],
  ])('evidence %s %j links to %j', (kind, uri, target) => expect(evidenceLinkTarget(kind, uri)).toBe(target));
});

describe('inline previews', () => {
  it('seven 1 MB images embed six; 3 MB is only listed; the same image twice once', () => {
    const dir = tmp();
    const files = Array.from({ length: 7 }, (_, i) => {
      const file = path.join(dir, `shot-${i}.png`);
      // Each file has its own fill byte, so no two images are equal in content. The bytes are no
      // real PNG, so the image type cannot come from them.
      fs.writeFileSync(file, Buffer.alloc(1_000_000, i + 1));
      return file;
    });
    const big = path.join(dir, 'big.jpg');
    fs.writeFileSync(big, Buffer.alloc(3_000_000, 1));
    // The first image is named twice, once as a plain path and once as a preview address, and both
    // must count as one file.
    const evidence = [
      { kind: 'file', uri: big, note: 'too big' },
      { kind: 'file', uri: files[0] ?? '' },
      { kind: 'file', uri: `preview-file://localhost${files[0] ?? ''}` },
      ...files.slice(1).map((uri) => ({ kind: 'file', uri, note: ' n ' })),
    ];
    const visuals = collectInlineVisuals(evidence);
    // The oversized file and the repeated one use up no place: `shot-0` to `shot-5` fill the six,
    // and `shot-6` is left out.
    expect(visuals.map((v) => v.label)).toEqual(['shot-0.png', 'shot-1.png', 'shot-2.png', 'shot-3.png', 'shot-4.png', 'shot-5.png']);
    expect(visuals[1]?.note).toBe('n');
    expect(visuals[0]?.dataUri.startsWith('data:image/png;base64,')).toBe(true);
    const html = buildStudioDecisionReportHtml(card({ evidence }), 'en');
    expect(html.match(/<img /g)).toHaveLength(6);
    expect(html).toContain('big.jpg');
    // `big.jpg` is the one JPEG in the evidence, so a JPEG data URI could come from nowhere else.
    expect(html).not.toContain('data:image/jpeg');
  });

  it('missing, empty and non-image files are listed, never embedded', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'empty.png'), '');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // `missing.png` is not created, so a file that cannot be read must be passed over without an
    // exception.
    const evidence = ['missing.png', 'empty.png', 'notes.txt'].map((name) => ({ kind: 'file', uri: path.join(dir, name) }));
    expect(collectInlineVisuals(evidence)).toEqual([]);
    expect(buildStudioDecisionReportHtml(card({ evidence }), 'zh').match(/<li><span class="kind">/g)).toHaveLength(3);
  });
});

describe('the page', () => {
  it('escapes every text and shows the cleaned pieces in the page language', () => {
    const html = buildStudioDecisionReportHtml(card({ title: 'Logo · Logo · "v2"', evidence: [{ kind: 'pin', uri: 'pin://x<y', note: '<note>' }] }), 'en');
    expect(html).toContain('Ready for Acceptance');
    expect(html).toContain('Logo · &quot;v2&quot;');
    expect(html).toContain('Accept &lt;b&gt;v2&lt;/b&gt;?');
    expect(html).toContain('已完成核验子项 3 / 5');
    // The default recommendation opens with the stock phrase, so the builder has to replace it
    // before it reaches the page.
    expect(html).not.toContain('Continue advancing');
    expect(html).toContain('<a href="pin://x&lt;y"><code>pin://x&lt;y</code></a> — &lt;note&gt;');
    expect(html).not.toMatch(/<b>|<note>/);
    // A kind the page does not know still gets a heading, here the Chinese one that asks for a
    // decision.
    expect(buildStudioDecisionReportHtml(card({ kind: 'something' }), 'zh')).toContain('需要你拍板');
  });
});
