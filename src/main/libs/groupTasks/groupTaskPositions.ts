// The "[POSITION: …]" line: a statement a member puts on the task's record. Only a line that
// is nothing but the tag counts; a tag inside prose, after other words or in code is a citation.

export interface PositionLine {
  /** The statement, trimmed; brackets inside it are kept. */
  text: string;
  /** 1-based, counted over every line of the text, empty ones included. */
  line: number;
}

const OPENER = '[POSITION:';

/** Every position line of a text, in line order; a bare tag yields nothing. */
export function parsePositionLines(content: unknown): PositionLine[] {
  const text = typeof content === 'string' ? content : '';
  if (!text.includes(OPENER)) return [];
  const found: PositionLine[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (!line.startsWith(OPENER) || !line.endsWith(']')) return;
    const statement = line.slice(OPENER.length, line.lastIndexOf(']')).trim();
    if (statement !== '') found.push({ text: statement, line: index + 1 });
  });
  return found;
}

/**
 * The text with every fenced code block blanked out; the line feeds inside a block are kept,
 * so the line numbers of the remaining lines match the message as written. An unclosed fence
 * runs to the end of the text.
 */
export function blankFencedCodeBlocks(content: string): string {
  return content.replace(/```[\s\S]*?(?:```|$)/g, (block) => block.replace(/[^\n]/g, ''));
}
