// The read-only agent tool `check_rovofile_route`: probes the accelerate and the direct content
// route of one pin at the same time and answers both blocks with a route-health verdict, so that
// a route is never declared broken on one probe that stopped at a redirect.
import { z } from 'zod';
import { getShell } from '../../../../platform/shell/index.js';
import { getRovofileAccelerateContentApiBaseUrl, getRovofileContentApiBaseUrl } from '../../../services/rudiVuds/rudiVudZipDownload.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { probeRoute, renderProbe, verdictFromProbes, type ProbeFetch } from './rovofileRouteProbe.js';

export const CHECK_ROVOFILE_ROUTE_TOOL_NAME = 'check_rovofile_route';
export const INVALID_PROBE_INPUT = 'Invalid input: pass a rovofile:// URI or a bare rovofile pinId (64-hex + i0).';

const DESCRIPTION = [
  'Probe BOTH rovofile content routes (accelerate + direct) for one pin in a single call and return a route-health verdict with redirect chains and magic-byte verification. Input: a rovofile:// URI or a bare rovofile pinId.',
  'Redirects are FOLLOWED (up to 5 hops) before any byte is read, because a healthy accelerate route normally answers 307 → OSS; an unfollowed redirect is reported as INCONCLUSIVE, never as a route failure.',
  'Use this BEFORE declaring any rovofile delivery/render route broken or degraded, and cite its verdict instead of hand-rolled one-off probes. Read-only and free.',
].join(' ');

export interface RovofileRouteAgentToolsDeps {
  tool: AgentToolFactory;
  fetch?: ProbeFetch;
  /** The two route bases (default: the configured file service's). */
  accelerateBaseUrl?: () => string;
  directBaseUrl?: () => string;
  probeTimeoutMs?: number;
}

/** The pin id of a probe input: 60 to 70 hexadecimal digits and "i0", taken unchanged; null otherwise. */
export function extractProbePinId(input: unknown): string | null {
  let rest = typeof input === 'string' ? input.trim() : '';
  if (rest === '') return null;
  if (rest.slice(0, 11).toLowerCase() === 'rovofile://') rest = rest.slice(11);
  return /^[0-9a-fA-F]{60,70}i0$/.test(rest) ? rest : null;
}

const ROVOFILE_ROUTE_AGENT_TOOLS_ARGS = { uri: z.string().describe('rovofile:// URI or bare pinId (e.g. rovofile://ab…i0)') };

export function buildRovofileRouteAgentTools(deps: RovofileRouteAgentToolsDeps): AgentToolDeclaration[] {
  const fetchImpl: ProbeFetch = deps.fetch ?? ((input, init) => getShell().fetch(input, init));
  const check = deps.tool(
    CHECK_ROVOFILE_ROUTE_TOOL_NAME,
    DESCRIPTION,
    ROVOFILE_ROUTE_AGENT_TOOLS_ARGS,
    async (args) => {
      const pinId = extractProbePinId(args.uri);
      if (!pinId) return textToolResult(INVALID_PROBE_INPUT, true);
      const encoded = encodeURIComponent(pinId);
      const accelerateBase = (deps.accelerateBaseUrl ?? (() => getRovofileAccelerateContentApiBaseUrl()))();
      const directBase = (deps.directBaseUrl ?? (() => getRovofileContentApiBaseUrl()))();
      const options = { fetch: fetchImpl, timeoutMs: deps.probeTimeoutMs };
      const [accelerate, direct] = await Promise.all([
        probeRoute('accelerate', `${accelerateBase}${encoded}`, options),
        probeRoute('direct', `${directBase}${encoded}`, options),
      ]);
      const lines = [`rovofile route check for ${pinId}:`, ...renderProbe(accelerate), ...renderProbe(direct), '', `VERDICT: ${verdictFromProbes(accelerate, direct)}`];
      return textToolResult(lines.join('\n'));
    },
  );
  return [check];
}
