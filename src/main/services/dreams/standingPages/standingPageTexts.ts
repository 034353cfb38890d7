// The texts of the standing page tool: the list of a bot's built pages, one page read in full, and
// the finding of the page a key or name asks for.

export interface StandingPageSection {
  title: string;
}

export interface StandingPage {
  pageKey: string;
  name: string;
  question?: string | null;
  content?: string | null;
  sections?: readonly StandingPageSection[] | null;
  /** When the nightly pass last built the page (epoch milliseconds); null until it has. */
  builtAt: number | null;
  lastRefreshError?: string | null;
}

/** The UTC calendar date of the build. */
function builtDate(page: StandingPage): string {
  return typeof page.builtAt === 'number' && Number.isFinite(page.builtAt) ? new Date(page.builtAt).toISOString().slice(0, 10) : 'never built';
}

function isBuilt(page: StandingPage): boolean {
  return typeof page.builtAt === 'number';
}

function refreshError(page: StandingPage): string {
  return typeof page.lastRefreshError === 'string' ? page.lastRefreshError.trim() : '';
}

/** Exact key, else exact name, else a name containing the needle, all ignoring case. */
export function findStandingPageForRead<T extends StandingPage>(pages: readonly T[], keyOrName: unknown): T | null {
  const needle = typeof keyOrName === 'string' ? keyOrName.trim().toLowerCase() : '';
  if (needle === '') return null;
  return (
    pages.find((p) => p.pageKey.toLowerCase() === needle) ??
    pages.find((p) => p.name.toLowerCase() === needle) ??
    pages.find((p) => p.name.toLowerCase().includes(needle)) ??
    null
  );
}

export function formatStandingPagesList(pages: readonly StandingPage[]): string {
  const built = pages.filter(isBuilt);
  if (built.length === 0) return 'No standing pages are built yet. The nightly memory pass builds them once there is enough material; nothing to read now.';
  const lines = [`Your standing pages (${built.length}):`];
  for (const page of built) {
    const titles = (page.sections ?? []).map((s) => s.title.trim()).filter((t) => t !== '');
    const error = refreshError(page);
    lines.push(
      `- ${page.pageKey} | ${page.name} — ${builtDate(page)}${titles.length > 0 ? ` — ${titles.join(' / ')}` : ' (empty)'}${error !== '' ? ` — last refresh failed: ${error}` : ''}`,
    );
  }
  return lines.join('\n');
}

export function formatStandingPageRead(page: StandingPage): string {
  const content = typeof page.content === 'string' ? page.content.trim() : '';
  const parts = [`# ${page.name} (${page.pageKey}) — ${builtDate(page)}`, `Question it answers: ${page.question ?? ''}`, content !== '' ? content : '(This page has no sections yet.)'];
  const error = refreshError(page);
  if (error !== '') parts.push(`(Last refresh failed: ${error} — content may be behind.)`);
  return parts.join('\n\n');
}
