// The report page of one decision card: one self-contained HTML text the Studio projector shows.
// Every text is escaped; local images among the evidence are embedded (six at most, 2 MiB each)
// and every evidence record is listed, linked where it names a pin, a RudiVud or a local file.
import fs from 'node:fs';
import path from 'node:path';
import { localFilesystemPathFromArtifactRef, normalizeLocalPreviewUri, previewFileUriForPath, previewRudivudUriForPath } from '../workspace/previewUris.js';

export const REPORT_MAX_INLINE_IMAGES = 6;
/**
 * Measured on the file, before base64 adds a third: an image of exactly this size becomes
 * 2,796,204 characters in the page.
 */
export const REPORT_MAX_INLINE_IMAGE_BYTES = 2_097_152;
/**
 * Keys are lower case with the dot, as the lookup lowercases `path.extname`. An image whose
 * extension is missing here is not embedded but still appears in the evidence list.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' };

export type ReportLanguage = 'zh' | 'en';
type ReportKind = 'decision' | 'acceptance' | 'hiring' | 'stamp_publish' | 'blocker';

/** The card fields the page shows. */
export interface ReportCard {
  /**
   * A free string; `reportKind` narrows it before anything is chosen by it.
   */
  kind: string;
  title: string;
  backgroundSummary: string;
  progressSummary: string;
  question: string;
  options: ReadonlyArray<{ label: string; description?: string; recommended?: boolean }>;
  recommendation: string;
  nextStep: string;
  evidence: ReadonlyArray<{ kind: string; uri: string; note?: string }>;
  createdAt?: string;
}

/**
 * An unknown kind is shown as a decision instead of failing the page. A new kind must be added
 * here as well as to the type, or it silently gets the decision badge.
 */
function reportKind(kind: string): ReportKind {
  switch (kind) {
    case 'acceptance':
    case 'hiring':
    case 'stamp_publish':
    case 'blocker':
    case 'decision':
      return kind;
    default:
      return 'decision';
  }
}

/**
 * The color goes into a `style` attribute without escaping, which relies on it being one of the
 * literals below.
 */
function badge(kind: ReportKind, language: ReportLanguage): { label: string; color: string } {
  const zh = language === 'zh';
  switch (kind) {
    case 'decision':
      return { label: zh ? '需要你拍板' : 'Decision Needed', color: '#d97706' };
    case 'acceptance':
      return { label: zh ? '最终验收' : 'Ready for Acceptance', color: '#16a34a' };
    case 'hiring':
      return { label: zh ? '建议招聘专职员工' : 'Hiring Proposal', color: '#4f46e5' };
    case 'stamp_publish':
      return { label: zh ? '等待盖章上链' : 'Awaiting Twin Stamp', color: '#d97706' };
    case 'blocker':
      return { label: zh ? '阻塞需推进' : 'Blocker Escalation', color: '#dc2626' };
    // Compile-time check that each `ReportKind` has a case: a kind added to the type without a
    // badge makes this assignment a type error.
    default: {
      const never: never = kind;
      return never;
    }
  }
}

export function escapeReportHtml(text: string): string {
  // The ampersand has to go first; replaced later, it would turn the `&lt;` just written into
  // `&amp;lt;`. Double quotes are escaped because the results also land in double-quoted
  // attributes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** "Logo · Logo · v2" reads "Logo · v2"; any other title is only trimmed. */
export function cleanReportTitle(title: string): string {
  // Only the first two parts are compared and one of them removed: "Logo · Logo" gives "Logo",
  // while "A · B · B" stays as it is.
  const parts = title.split(/\s*·\s*/);
  if (parts.length >= 2 && parts[0]?.trim() === parts[1]?.trim()) {
    parts.splice(1, 1);
    return parts.map((p) => p.trim()).join(' · ');
  }
  return title.trim();
}

/**
 * A prefix match, so whatever follows these words is replaced by the fallback too.
 */
const MACHINE_PLACEHOLDER_RE = /^continue advancing the managed task tree/i;
/**
 * Anchored at both ends: "Progress: 3 / 5 accepted" matches, but the same words followed by a
 * further sentence are shown unchanged.
 */
const PROGRESS_RE = /^\s*progress\s*:\s*(\d+)\s*\/\s*(\d+)\s*accepted\s*$/i;

/** A machine text made readable: empty or placeholder → the fallback; "progress:3/5accepted" → the Chinese progress line. */
export function readableReportText(text: string | null | undefined, fallback: string): string {
  // Null, undefined and whitespace all end up as an empty string and so take the fallback.
  const value = (text ?? '').trim();
  if (value === '' || MACHINE_PLACEHOLDER_RE.test(value)) return fallback;
  const progress = PROGRESS_RE.exec(value);
  if (progress) return `已完成核验子项 ${progress[1]} / ${progress[2]}`;
  return value;
}

/** The link target of an evidence reference, or null when it is shown as plain code. */
export function evidenceLinkTarget(kind: string, uri: string): string | null {
  const ref = uri.trim();
  // These two schemes are kept exactly as written, apart from the trim.
  if (/^(pin|rudivud):\/\//i.test(ref)) return ref;
  if (/^(preview-file|preview-rudivud|file):\/\//i.test(ref)) return normalizeLocalPreviewUri(ref);
  const local = localFilesystemPathFromArtifactRef(ref);
  if (!local) return null;
  // Folders and HTML files open as a RudiVud preview, so "report.HTML" goes there whatever its
  // kind, while "notes.txt" opens as a file preview unless its kind is `dir`.
  return kind === 'dir' || /\.html?$/i.test(local) ? previewRudivudUriForPath(local) : previewFileUriForPath(local);
}

/**
 * `dataUri` carries the image bytes inside the page, while `openUri` is the address the figure
 * links to when clicked.
 */
export interface InlineVisual {
  label: string;
  note: string;
  dataUri: string;
  openUri: string;
}

/** The embeddable local images of the evidence, in order, each once, at most six. */
export function collectInlineVisuals(evidence: ReportCard['evidence']): InlineVisual[] {
  const visuals: InlineVisual[] = [];
  const seen = new Set<string>();
  for (const record of evidence) {
    // Counts embedded images, not records looked at, so skipped evidence takes none of the six
    // places.
    if (visuals.length >= REPORT_MAX_INLINE_IMAGES) break;
    const local = localFilesystemPathFromArtifactRef(record.uri);
    if (!local || seen.has(local)) continue;
    // Marked before the type and size checks, so a path that fails them is not examined again when
    // a later record repeats it.
    seen.add(local);
    const type = IMAGE_TYPES[path.extname(local).toLowerCase()];
    if (!type) continue;
    try {
      const stat = fs.statSync(local);
      // The size is checked before reading, which keeps a huge file out of memory. Empty files and
      // folders named like an image are passed over as well.
      if (!stat.isFile() || stat.size === 0 || stat.size > REPORT_MAX_INLINE_IMAGE_BYTES) continue;
      const bytes = fs.readFileSync(local);
      visuals.push({ label: path.basename(local), note: (record.note ?? '').trim(), dataUri: `data:${type};base64,${bytes.toString('base64')}`, openUri: previewFileUriForPath(local) });
    } catch {
      // an unreadable image stays in the evidence list as text
    }
  }
  return visuals;
}

/**
 * Escapes the heading but inserts the body as ready-made HTML, so each caller must escape the
 * texts inside its body.
 */
function section(heading: string, body: string): string {
  return `<section><h2>${escapeReportHtml(heading)}</h2>${body}</section>`;
}

/**
 * Escaping comes before the line breaks are inserted; the other way round, the `<br>` tags would
 * show up as text.
 */
function paragraph(text: string): string {
  return `<p>${escapeReportHtml(text).replace(/\n/g, '<br>')}</p>`;
}

/**
 * Placed unescaped inside the `<style>` element, so it must stay fixed text with no card values in
 * it.
 */
const STYLE = [
  'body{margin:0;padding:32px;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC",sans-serif;background:#f8fafc;color:#0f172a;line-height:1.6}',
  'main{max-width:880px;margin:0 auto;background:#fff;border-radius:16px;padding:32px;box-shadow:0 4px 24px rgba(15,23,42,.08)}',
  '.badge{display:inline-block;color:#fff;border-radius:999px;padding:2px 12px;font-size:13px;font-weight:600}',
  'h1{font-size:24px;margin:12px 0 20px}h2{font-size:16px;margin:24px 0 8px;color:#334155}',
  '.question{background:#fef3c7;border-radius:10px;padding:12px 16px;font-weight:600}',
  'ul{padding-left:20px}li{margin:4px 0}.kind{font-size:11px;background:#e2e8f0;border-radius:4px;padding:1px 6px;margin-right:6px}',
  '.rec{color:#16a34a;font-weight:600;margin-left:6px}.visuals{display:flex;flex-wrap:wrap;gap:12px}',
  'figure{margin:0;width:260px}figure img{width:100%;border-radius:8px;border:1px solid #e2e8f0}figcaption{font-size:12px;color:#475569}',
  'code{font-size:12px;background:#f1f5f9;border-radius:4px;padding:1px 4px;word-break:break-all}',
].join('');

export function buildStudioDecisionReportHtml(card: ReportCard, language: ReportLanguage): string {
  const zh = language === 'zh';
  const kind = reportKind(card.kind);
  const { label, color } = badge(kind, language);
  // Uses `||` because a blank title comes back as an empty string, which `??` would let through.
  // The result fills both the heading and the document title.
  const title = cleanReportTitle(card.title) || (zh ? '决策卡片' : 'Decision card');
  const none = zh ? '（无）' : '(none)';
  const parts: string[] = [];
  parts.push(`<span class="badge" style="background:${color}">${escapeReportHtml(label)}</span>`);
  parts.push(`<h1>${escapeReportHtml(title)}</h1>`);
  parts.push(`<div class="question">${escapeReportHtml(readableReportText(card.question, zh ? '请查看下方内容后给出你的决定。' : 'Please review the details below and give your ruling.'))}</div>`);
  parts.push(section(zh ? '背景' : 'Background', paragraph(readableReportText(card.backgroundSummary, none))));
  parts.push(section(zh ? '进展' : 'Progress', paragraph(readableReportText(card.progressSummary, none))));
  // Options, previews and evidence are left out when empty, whereas the four text sections are
  // always present and show the "none" text instead.
  if (card.options.length > 0) {
    const items = card.options
      .map((o) => `<li><strong>${escapeReportHtml(o.label)}</strong>${o.recommended ? `<span class="rec">${zh ? '推荐' : 'recommended'}</span>` : ''}${o.description?.trim() ? ` — ${escapeReportHtml(o.description.trim())}` : ''}</li>`)
      .join('');
    parts.push(section(zh ? '选项' : 'Options', `<ul>${items}</ul>`));
  }
  parts.push(section(zh ? '建议' : 'Recommendation', paragraph(readableReportText(card.recommendation, none))));
  parts.push(section(zh ? '下一步' : 'Next step', paragraph(readableReportText(card.nextStep, none))));
  // Reads image files synchronously, so building the page blocks for as long as the disk takes.
  const visuals = collectInlineVisuals(card.evidence);
  if (visuals.length > 0) {
    const figures = visuals
      .map((v) => `<figure><a href="${escapeReportHtml(v.openUri)}"><img src="${v.dataUri}" alt="${escapeReportHtml(v.label)}"></a><figcaption>${escapeReportHtml(v.label)}${v.note ? ` — ${escapeReportHtml(v.note)}` : ''}</figcaption></figure>`)
      .join('');
    parts.push(section(zh ? '预览' : 'Previews', `<div class="visuals">${figures}</div>`));
  }
  // Lists the embedded images again, together with the records that could not be embedded, so no
  // evidence goes missing from the page.
  if (card.evidence.length > 0) {
    const items = card.evidence
      .map((e) => {
        const ref = e.uri.trim();
        const target = evidenceLinkTarget(e.kind, ref);
        const code = `<code>${escapeReportHtml(ref)}</code>`;
        // The target is escaped as an attribute value, and `code` already holds escaped text, so
        // it must not be escaped a second time.
        const shown = target ? `<a href="${escapeReportHtml(target)}">${code}</a>` : code;
        const note = e.note?.trim() ? ` — ${escapeReportHtml(e.note.trim())}` : '';
        return `<li><span class="kind">${escapeReportHtml(e.kind)}</span>${shown}${note}</li>`;
      })
      .join('');
    parts.push(section(zh ? '证据' : 'Evidence', `<ul>${items}</ul>`));
  }
  return [
    '<!DOCTYPE html>',
    `<html lang="${zh ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`,
    `<title>${escapeReportHtml(title)}</title><style>${STYLE}</style></head>`,
    `<body><main>${parts.join('\n')}</main></body></html>`,
  ].join('\n');
}
