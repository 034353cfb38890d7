// `APP.md` of a RudiVud folder: an optional front-matter block read line by line (not as YAML:
// `key: value` texts only, quotes at either end dropped, the last line of a key winning) and the
// Markdown body after it. Pure.

export const RUDIVUD_FILE_NAME = 'APP.md';

export interface RudiVudFile {
  frontMatter: Record<string, string>;
  body: string;
}

// an opening line of three hyphens, the block lines, a closing line of three hyphens (blanks after
// either allowed; the closing line may end the file)
const BLOCK_RE = /^---[ \t]*\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;
const LINE_RE = /^([A-Za-z0-9_-]+):\s*(.*)$/;

function unquote(value: string): string {
  let text = value.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** The front-matter lines as key to value; empty lines, `#` lines and other shapes are skipped. */
export function parseFrontMatterLines(block: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of block.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE_RE.exec(line);
    if (!match) continue;
    values[match[1]] = unquote(match[2]);
  }
  return values;
}

export function parseRudiVudFile(raw: string): RudiVudFile {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  const match = BLOCK_RE.exec(text);
  if (!match) return { frontMatter: {}, body: text };
  return { frontMatter: parseFrontMatterLines(match[1] ?? ''), body: text.slice(match[0].length) };
}
