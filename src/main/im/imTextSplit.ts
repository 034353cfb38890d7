// Cutting a long reply into pieces a platform accepts: at the last line break, else the last
// blank, in the second half of the allowed length; failing both, at the length itself.

/** Pieces of at most `maxLength` UTF-16 units; an empty text gives none. */
export function splitMessage(text: string, maxLength: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    if (rest.length <= maxLength) {
      pieces.push(rest);
      break;
    }
    let cut = rest.lastIndexOf('\n', maxLength);
    if (cut < maxLength / 2) cut = rest.lastIndexOf(' ', maxLength);
    if (cut < maxLength / 2) cut = maxLength;
    // a piece never exceeds the length, and never is empty
    if (cut <= 0 || cut > maxLength) cut = maxLength;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).trim();
  }
  return pieces;
}
