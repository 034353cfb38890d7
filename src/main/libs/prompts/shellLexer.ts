// A small shell reader for the command guards: here-document bodies set aside, the script split into
// simple commands at unquoted operators, and each command read into arguments and redirection
// targets. It reads what a command line asks for; it never expands or runs anything.

export interface SegmentWords {
  args: string[];
  /** Files written by ">", ">>", ">|", "&>" and the like (fd duplications such as 2>&1 excluded). */
  redirectTargets: string[];
}

interface HeredocMark {
  delimiter: string;
  stripTabs: boolean;
}

const HEREDOC_DELIMITER_RE = /^(-?)[ \t]*(?:'([^']*)'|"([^"]*)"|\\?([A-Za-z0-9_.-]+))/;

/** Here-document operators outside quotes on one line, in order. */
function heredocMarks(line: string): HeredocMark[] {
  const marks: HeredocMark[] = [];
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (quote) {
      if (ch === quote) quote = null;
      else if (ch === '\\' && quote === '"') i += 1;
      continue;
    }
    if (ch === '\\') {
      i += 1;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '#' && (i === 0 || /\s/.test(line[i - 1]))) {
      break;
    } else if (ch === '<' && line[i + 1] === '<' && line[i + 2] !== '<') {
      const match = HEREDOC_DELIMITER_RE.exec(line.slice(i + 2));
      if (match) {
        marks.push({ delimiter: match[2] ?? match[3] ?? match[4], stripTabs: match[1] === '-' });
        i += 1 + match[0].length;
      }
    }
  }
  return marks;
}

/** The command lines without their here-document bodies (an unterminated one runs to the end). */
export function stripHeredocBodies(command: string): string {
  const lines: string[] = [];
  const pending: HeredocMark[] = [];
  for (const line of command.split(/\r?\n/)) {
    const mark = pending[0];
    if (mark) {
      if ((mark.stripTabs ? line.replace(/^\t+/, '') : line) === mark.delimiter) pending.shift();
      continue;
    }
    lines.push(line);
    pending.push(...heredocMarks(line));
  }
  return lines.join('\n');
}

/**
 * Splits at unquoted "&&", "||", ";", "|", "&", line breaks, parentheses and backticks. Escapes
 * and quotes are kept for the word reader.
 */
export function splitShellSegments(script: string): string[] {
  const segments: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  const cut = (): void => {
    if (current.trim().length > 0) segments.push(current.trim());
    current = '';
  };
  for (let i = 0; i < script.length; i += 1) {
    const ch = script[i];
    if (quote) {
      current += ch;
      if (ch === quote) quote = null;
      else if (ch === '\\' && quote === '"' && i + 1 < script.length) current += script[++i];
      continue;
    }
    if (ch === '\\' && i + 1 < script.length) {
      current += ch + script[++i];
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
      continue;
    }
    if (ch === '&') {
      const prev = script[i - 1];
      // "&>" redirects and ">&" duplicates: part of a redirection, not a separator
      if (script[i + 1] === '>' || prev === '>' || prev === '<') {
        current += ch;
        continue;
      }
      if (script[i + 1] === '&') i += 1;
      cut();
      continue;
    }
    if (ch === '|') {
      if (script[i - 1] === '>') {
        current += ch;
        continue;
      }
      if (script[i + 1] === '|') i += 1;
      cut();
      continue;
    }
    if (ch === ';' || ch === '\n' || ch === '(' || ch === ')' || ch === '`') {
      if (ch === '(' && current.endsWith('$')) current = current.slice(0, -1);
      cut();
      continue;
    }
    current += ch;
  }
  cut();
  return segments;
}

/**
 * Reads one simple command: a backslash outside single quotes escapes the next character, quoted
 * runs are taken literally, unquoted white space ends a word, and redirection operators take the
 * following word as their target (input redirections and here-document words are dropped).
 */
export function tokenizeSegmentArgs(segment: string): SegmentWords {
  const args: string[] = [];
  const redirectTargets: string[] = [];
  let word = '';
  let hasWord = false;
  let next: 'arg' | 'write' | 'skip' = 'arg';
  let quote: '"' | "'" | null = null;
  const end = (): void => {
    if (!hasWord) return;
    if (next === 'write') redirectTargets.push(word);
    else if (next === 'arg') args.push(word);
    next = 'arg';
    word = '';
    hasWord = false;
  };
  for (let i = 0; i < segment.length; i += 1) {
    const ch = segment[i];
    if (quote) {
      if (ch === quote) quote = null;
      else if (ch === '\\' && quote === '"' && i + 1 < segment.length && /["\\$`]/.test(segment[i + 1])) word += segment[++i];
      else word += ch;
      continue;
    }
    if (ch === '\\') {
      if (i + 1 < segment.length) word += segment[++i];
      hasWord = true;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      hasWord = true;
      continue;
    }
    if (/\s/.test(ch)) {
      end();
      continue;
    }
    if (ch === '>') {
      // a bare file-descriptor number or "&" before ">" belongs to the operator
      if (/^(?:\d+|&)?$/.test(word)) {
        word = '';
        hasWord = false;
      } else {
        end();
      }
      while (segment[i + 1] === '>' || segment[i + 1] === '|') i += 1;
      if (segment[i + 1] === '&') {
        // duplication onto another descriptor: no file
        i += 1;
        while (i + 1 < segment.length && /[\d-]/.test(segment[i + 1])) i += 1;
        continue;
      }
      next = 'write';
      continue;
    }
    if (ch === '<') {
      if (/^\d+$/.test(word)) {
        word = '';
        hasWord = false;
      } else {
        end();
      }
      while (segment[i + 1] === '<' || segment[i + 1] === '-' || segment[i + 1] === '&') i += 1;
      next = 'skip';
      continue;
    }
    word += ch;
    hasWord = true;
  }
  end();
  return { args, redirectTargets };
}
