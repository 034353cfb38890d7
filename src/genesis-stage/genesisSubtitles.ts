// Writes the subtitle block: the typed line in its pieces with the caret, the retired upper line
// and the status line.
import type { GenesisCue } from './genesisStateTypes.js';
import { linePieces, type LineChars } from './genesisTyping.js';

export function renderLine(target: HTMLElement, text: string, line: LineChars, typed: number, cues: readonly GenesisCue[], typing: boolean): void {
  const nodes: Node[] = [];
  for (const piece of linePieces(text, line, typed, cues, typing)) {
    if (!piece.cue && !piece.fresh) {
      nodes.push(document.createTextNode(piece.text));
      continue;
    }
    const span = document.createElement('span');
    if (piece.cue) {
      span.className = `gs-cue gs-cue-${piece.cue}`;
      span.dataset.cue = piece.cue;
    }
    if (piece.fresh) span.classList.add('gs-fresh');
    span.textContent = piece.text;
    nodes.push(span);
  }
  if (typing) {
    const caret = document.createElement('span');
    caret.className = 'gs-caret';
    nodes.push(caret);
  }
  target.replaceChildren(...nodes);
}

/** Moves the current line into the dimmer upper line, which fades out, and clears the current one. */
export function retireLine(current: HTMLElement, previous: HTMLElement): void {
  const text = current.textContent ?? '';
  if (text.trim() !== '') {
    previous.textContent = text;
    previous.classList.remove('gs-retiring');
    void previous.offsetWidth;
    previous.classList.add('gs-retiring');
  }
  current.replaceChildren();
  delete current.dataset.segmentId;
}

export function setText(target: HTMLElement, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}
