// The answer to a question nobody answered: the option the agent marked as recommended, else the
// first usable one. Shared by the main process and the window's question wizard.

// "(recommended)" or "（推荐）", either parenthesis style, blanks allowed inside, any letter case.
const RECOMMENDED_MARKER_RE = /[(（]\s*(?:recommended|推荐)\s*[)）]/i;

export function hasRecommendedMarker(label: string): boolean {
  return RECOMMENDED_MARKER_RE.test(label);
}

/** The label to answer with, as written, or null when no option has a non-blank label. */
export function pickRecommendedOptionLabel(options: unknown): string | null {
  if (!Array.isArray(options)) return null;
  const labels: string[] = [];
  for (const option of options) {
    if (typeof option !== 'object' || option === null || Array.isArray(option)) continue;
    const label: unknown = (option as { label?: unknown }).label;
    if (typeof label === 'string' && label.trim().length > 0) labels.push(label);
  }
  if (labels.length === 0) return null;
  return labels.find(hasRecommendedMarker) ?? labels[0];
}
