// One probe of a RovoFile content route: redirects followed (up to five hops) before any byte is
// read, then the first bytes of the payload read and sniffed, and the route classified; and the
// report lines and verdict of two probes side by side. The probe never throws.

export const PROBE_MAX_REDIRECT_HOPS = 5;
/** Bytes read of a payload: enough for every magic and for the indexer's not-found envelope. */
export const PROBE_READ_BYTES = 512;
/**
 * Upper limit in milliseconds for the whole probe, since the hops and the body read share one
 * signal; it is not a limit per request.
 */
export const PROBE_TIMEOUT_MS = 15_000;

export type ProbeRoute = 'accelerate' | 'direct';
export type ProbeState = 'ok' | 'redirect-not-followed' | 'bytes-unavailable' | 'http-error' | 'transport-error';
export type MagicKind = 'png' | 'jpeg' | 'zip' | 'gif' | 'webp' | 'mp4';

/**
 * Filled in step by step by probeRoute. `error` is set only when something threw, and `httpStatus`
 * is removed at the same time; renderProbe relies on that pairing.
 */
export interface RouteProbeResult {
  route: ProbeRoute;
  url: string;
  ok: boolean;
  state: ProbeState;
  httpStatus?: number;
  /**
   * One entry per followed redirect, as status and resolved target; its length is the hop count.
   */
  redirectChain: string[];
  redirectedTo?: string;
  /**
   * Counts at most PROBE_READ_BYTES, so a large healthy file shows 512 here beside a much bigger
   * `declaredLength`.
   */
  receivedBytes: number;
  declaredLength?: number;
  contentType?: string;
  magic: MagicKind | null;
  elapsedMs: number;
  error?: string;
  indexerNotFound?: boolean;
}

/**
 * latin1 maps each byte to exactly one character, so comparing with a plain ASCII tag compares the
 * bytes themselves.
 */
const ascii = (bytes: Uint8Array, from: number, to: number): string => Buffer.from(bytes.subarray(from, to)).toString('latin1');

/** The kind of the first bytes, first match wins; fewer than 4 bytes give null. */
export function sniffMagicKind(bytes: Uint8Array): MagicKind | null {
  if (bytes.length < 4) return null;
  // An index past the end reads undefined and fails the comparison, so short input cannot match by
  // accident.
  const starts = (...sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x50, 0x4b, 0x03, 0x04)) return 'zip';
  // Three bytes are enough here because both GIF87a and GIF89a begin with them.
  if (starts(0x47, 0x49, 0x46)) return 'gif';
  // RIFF is a container shared with formats such as WAV, so the tag at bytes 8 to 11 has to agree
  // too.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  // The first four bytes of such a file hold the size of its first box, so the tag is looked for
  // from byte 4.
  if (bytes.length >= 8 && ascii(bytes, 4, 8) === 'ftyp') return 'mp4';
  return null;
}

/** The indexer's error envelope for a file it does not hold: a JSON body whose `code` is 40400. */
export function isIndexerNotFoundEnvelope(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes).toString('utf8').trim();
  // Binary payloads leave here without a parse attempt.
  if (!text.startsWith('{')) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && (parsed as { code?: unknown }).code === 40400;
  } catch {
    // The body may have been cut at PROBE_READ_BYTES, which makes valid JSON unparsable, so the
    // code is searched for in the raw text. The word boundary keeps 404001 from matching.
    return /"code"\s*:\s*40400\b/.test(text);
  }
}

export type ProbeFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Reads until `limit` bytes have arrived or the stream ends. Chunks come in any size, so the total
 * can overshoot and is trimmed at the end: two chunks of 300 bytes give 600, returned as 512.
 */
async function readFirstBytes(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
  } finally {
    // Drops the rest of the body instead of downloading it. A failing cancel is swallowed so that
    // it cannot replace the bytes already read or the original read error.
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, limit);
}

export interface ProbeOptions {
  fetch: ProbeFetch;
  timeoutMs?: number;
  now?: () => number;
}

export async function probeRoute(route: ProbeRoute, url: string, options: ProbeOptions): Promise<RouteProbeResult> {
  const now = options.now ?? Date.now;
  const started = now();
  const signal = AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS);
  const result: RouteProbeResult = { route, url, ok: false, state: 'transport-error', redirectChain: [], receivedBytes: 0, magic: null, elapsedMs: 0 };
  // Every exit goes through here, so `ok` is derived from `state` in one place and cannot disagree
  // with it. The maximum guards against a clock that was set back during the probe.
  const done = (): RouteProbeResult => {
    result.elapsedMs = Math.max(0, Math.round(now() - started));
    result.ok = result.state === 'ok';
    return result;
  };
  let current = url;
  try {
    for (;;) {
      // With manual handling each hop comes back as its own response, which lets the loop record
      // the chain and enforce its own limit.
      const response = await options.fetch(current, { method: 'GET', redirect: 'manual', signal });
      result.httpStatus = response.status;
      if (response.status >= 300 && response.status <= 399) {
        // The body of a redirect is of no use; cancelling it frees the connection before the next
        // request.
        await response.body?.cancel().catch(() => undefined);
        const location = response.headers.get('location');
        // A relative Location is resolved against the URL that sent it, not the first one. A
        // malformed one throws and ends as a transport error.
        const target = location ? new URL(location, current).toString() : undefined;
        // Tested before the push, so five redirects are followed with six requests, and a sixth
        // redirect ends the probe with its target in `redirectedTo`. A 3xx without a Location,
        // such as 304, also stops here but leaves no target.
        if (!target || result.redirectChain.length >= PROBE_MAX_REDIRECT_HOPS) {
          if (target) result.redirectedTo = target;
          result.state = 'redirect-not-followed';
          return done();
        }
        result.redirectChain.push(`${response.status} ${target}`);
        current = target;
        continue;
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && Number.isFinite(Number(declared))) result.declaredLength = Number(declared);
      const type = response.headers.get('content-type');
      if (type) result.contentType = type;
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        result.state = 'http-error';
        return done();
      }
      const bytes = await readFirstBytes(response, PROBE_READ_BYTES);
      result.receivedBytes = bytes.length;
      result.magic = sniffMagicKind(bytes);
      // The envelope can arrive with a 2xx status, so without this test a missing file would count
      // as served bytes.
      if (bytes.length > 0 && isIndexerNotFoundEnvelope(bytes)) {
        result.indexerNotFound = true;
        result.state = 'bytes-unavailable';
      } else {
        // A payload of unknown kind is still ok; `magic` informs the report and does not decide
        // the state.
        result.state = bytes.length > 0 ? 'ok' : 'bytes-unavailable';
      }
      return done();
    }
  } catch (error) {
    result.state = 'transport-error';
    result.error = error instanceof Error ? error.message : String(error);
    // The status may be left over from an earlier hop, for example 307 when the second request
    // timed out. Removing it keeps the report from showing it as the final answer.
    delete result.httpStatus;
    return done();
  }
}

const hops = (probe: RouteProbeResult): number => probe.redirectChain.length;

export function stateLine(probe: RouteProbeResult): string {
  const status = probe.httpStatus ?? '';
  switch (probe.state) {
    case 'ok':
      return `  state: route healthy — real payload bytes read${probe.magic ? ` (magic=${probe.magic})` : ''}, after ${hops(probe)} redirect hop(s)`;
    case 'redirect-not-followed':
      return `  state: redirect-not-followed — probe stopped at HTTP ${status}${probe.redirectedTo ? ` → ${probe.redirectedTo}` : ''} and did NOT follow it; this says nothing about the route (inconclusive, not a failure)`;
    case 'bytes-unavailable':
      return (
        `  state: no-bytes — route answered HTTP ${status}${hops(probe) > 0 ? ` after ${hops(probe)} redirect hop(s)` : ''} but carried no usable payload` +
        (probe.indexerNotFound ? ' (indexer error envelope {"code":40400} = file not found/pruned, not a served payload)' : '')
      );
    case 'http-error':
    case 'transport-error':
      // Both broken states share this line, and the presence of `error` picks the wording.
      return probe.error !== undefined ? `  state: route-broken — transport error: ${probe.error}` : `  state: route-broken — terminal HTTP ${status}`;
    default: {
      // Adding a ProbeState without its own case makes this assignment a compile error.
      const never: never = probe.state;
      return never;
    }
  }
}

export function renderProbe(probe: RouteProbeResult): string[] {
  const head = `- ${probe.route} ${probe.url}`;
  if (probe.error !== undefined && probe.httpStatus === undefined) {
    return [head, `  FAIL: ${probe.error} (${probe.elapsedMs}ms)`, stateLine(probe)];
  }
  const items = [
    hops(probe) > 0 ? `HTTP ${probe.httpStatus} (after ${hops(probe)} redirect hop(s))` : `HTTP ${probe.httpStatus}`,
    `${probe.receivedBytes} byte(s) read`,
    ...(probe.declaredLength !== undefined ? [`content-length ${probe.declaredLength}`] : []),
    ...(probe.contentType ? [probe.contentType] : []),
    probe.magic ? `magic=${probe.magic}` : 'no recognizable magic',
  ];
  const lines = [head, `  ${probe.ok ? 'OK' : 'FAIL'}: ${items.join(', ')} (${probe.elapsedMs}ms)`];
  if (hops(probe) > 0) lines.push(`  redirect chain: ${probe.redirectChain.join(' → ')}`);
  else if (probe.redirectedTo) lines.push(`  redirect target (not followed): ${probe.redirectedTo}`);
  lines.push(stateLine(probe));
  return lines;
}

export function verdictFromProbes(accelerate: RouteProbeResult, direct: RouteProbeResult): string {
  // Tested first because a probe stopped at a redirect has `ok` false as well, and the branches
  // below would call its route failed.
  const unfollowed = [accelerate, direct].filter((p) => p.state === 'redirect-not-followed');
  if (unfollowed.length > 0) {
    return (
      `INCONCLUSIVE: the ${unfollowed.map((p) => p.route).join(' + ')} probe stopped at a redirect it did not follow, so it says nothing about the route.` +
      ' ' +
      'This is NOT a failure verdict — re-probe the redirect target explicitly before concluding anything about the route.'
    );
  }
  if (accelerate.ok && direct.ok) return 'HEALTHY: both routes serve real bytes.';
  if (!accelerate.ok && direct.ok) {
    return 'RENDER-PATH DEGRADED (the GT#90 signature): the accelerate route fails while the direct content route is healthy. The Bot Browser render path rides the accelerate route — images will render broken even though byte-level downloads work. Rendering evidence will stay broken until the accelerate route recovers; direct downloads remain usable.';
  }
  if (accelerate.ok && !direct.ok) return 'PARTIAL: the accelerate route is healthy but the direct content route fails. Renders should work; direct-download verification will not.';
  // Reached when neither probe is ok and neither stopped at a redirect, for example 404 on one
  // route and an empty body on the other.
  return 'UNREACHABLE on both content routes — check the pin itself (typo, never published, or pruned) before blaming the routes.';
}
