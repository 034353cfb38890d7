// One canonical spelling of a Bot Browser address, so that "does this tab already show that URI"
// has one answer: local preview addresses (`preview-rudivud://`, `preview-file://`) are decoded,
// their backslashes and doubled slashes folded and their host filled in; every other address only
// loses its surrounding blanks. Comparisons ignore letter case. Pure text operations.

const LOCAL_PREVIEW_SCHEME = /^(preview-rudivud|preview-file):\/\//i;
const ESCAPE_RUN = /(?:%[0-9a-f]{2})+/gi;

/** Decodes a path; on a malformed escape, each run of well-formed escapes that decodes, the rest as written. */
function decodePreviewPathnameTolerant(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname.replace(ESCAPE_RUN, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The canonical form of a Bot Browser address; '' for an absent or blank value. */
export function canonicalBrowserUri(uri: string | null | undefined): string {
  const text = String(uri ?? '').trim();
  if (text === '') return '';
  const scheme = LOCAL_PREVIEW_SCHEME.exec(text);
  if (!scheme) return text;
  const rest = text.slice(scheme[0].length).replace(/\\/g, '/');
  let parsed: URL;
  try {
    parsed = new URL(`${scheme[1]}://${rest}`);
  } catch {
    return text;
  }
  const host = parsed.host.toLowerCase() || 'localhost';
  const pathname = decodePreviewPathnameTolerant(parsed.pathname).replace(/\/{2,}/g, '/');
  return `${scheme[1].toLowerCase()}://${host}${pathname}${parsed.search}${parsed.hash}`;
}

function comparable(uri: string | null | undefined): string {
  return canonicalBrowserUri(uri).toLowerCase();
}

/** Both addresses name the same page (canonical forms equal, letter case ignored, never empty). */
export function browserUrisMatch(left: string | null | undefined, right: string | null | undefined): boolean {
  const a = comparable(left);
  return a !== '' && a === comparable(right);
}

/** The candidate's canonical form begins with the prefix's (a plain text prefix, letter case ignored). */
export function browserUriMatchesPrefix(candidate: string | null | undefined, prefix: string | null | undefined): boolean {
  const a = comparable(candidate);
  const b = comparable(prefix);
  return a !== '' && b !== '' && a.startsWith(b);
}
