// Lines that only the host may open: a snapshot or a prompt that quotes a guest's message must
// not let it pass for a host line. Such a line of untrusted text gets a visible prefix.

const HOST_LINE_OPENERS = ['[system', '[authoritative', '[group_task_notice:'];
export const NEUTRALISED_HOST_LINE_PREFIX = '(quoted) ';

/** Every line of `content` that opens like a host line (any letter case, after leading blanks) is prefixed. */
export function neutraliseHostFramedLines(content: string): string {
  return content
    .split('\n')
    .map((line) => {
      const body = line.trimStart();
      return HOST_LINE_OPENERS.some((opener) => body.toLowerCase().startsWith(opener)) ? `${line.slice(0, line.length - body.length)}${NEUTRALISED_HOST_LINE_PREFIX}${body}` : line;
    })
    .join('\n');
}
