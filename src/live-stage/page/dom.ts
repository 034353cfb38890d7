// Small element helpers of the stage page.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  // An empty string is still written; only undefined leaves the content alone, whereas an empty
  // className is skipped.
  if (text !== undefined) element.textContent = text;
  return element;
}

export function hook<T extends HTMLElement = HTMLElement>(name: string): T | null {
  return document.querySelector<T>(`[data-${name}]`);
}

export function setText(element: HTMLElement | null, text: string): void {
  // Skipping equal text avoids replacing the text node, and so needless DOM mutations, when the
  // same state is applied repeatedly.
  if (element && element.textContent !== text) element.textContent = text;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
