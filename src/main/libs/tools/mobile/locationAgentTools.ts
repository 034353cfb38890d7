// The agent tool `get_host_location`: where the owner is. A coarse answer needs no consent; a
// precise one needs the owner's consent for the session first, and an unattended session, a
// refusal or a host without precise positioning get the coarse answer instead, with a note.
import { z } from 'zod';
import type { HostLocation } from '../../../services/remoteAccess/hostLocationRecords.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';

export const LOCATION_TOOL_NAME = 'get_host_location';

/**
 * `denied` and `unattended` both end in the coarse answer; they stay apart so that the note can
 * tell a refusal from a question that was never put.
 */
export type PreciseLocationConsent = 'granted' | 'denied' | 'unattended';

export interface LocationQueryOptions {
  sessionId: string;
  interactive: boolean;
}

/**
 * The handler holds no state. It calls `requestPreciseLocationConsent` on every precise request,
 * so remembering an earlier answer is up to that function.
 */
export interface LocationAgentToolsDeps {
  tool: AgentToolFactory;
  sessionId: string;
  requestPreciseLocationConsent: (sessionId: string) => Promise<PreciseLocationConsent>;
  isInteractiveLocationSession: (sessionId: string) => boolean;
  getCoarseLocation: (options: LocationQueryOptions) => Promise<HostLocation>;
  /** Absent: this host has no precise positioning. */
  getPreciseLocation?: (options: LocationQueryOptions) => Promise<HostLocation>;
}

const DESCRIPTION = [
  "Find out where the owner is: country, region, city and coordinates, with a note on how accurate they are and its time zone when known.",
  'granularity "coarse" (default) is city level; "precise" is street level and asks the owner once per session.',
  'Never treat the answer as a delivery address.',
].join(' ');

/**
 * The key type makes each consent outcome other than `granted` require a note at compile time. A
 * granted request that fails has no fixed note, because its text carries the error message.
 */
const FALLBACK_NOTES: Record<Exclude<PreciseLocationConsent, 'granted'> | 'unavailable', string> = {
  denied: 'The owner declined precise location; this is the coarse location.',
  unattended: 'No owner is attending this session, so precise location was not asked for; this is the coarse location.',
  unavailable: 'Precise location is not available on this host; this is the coarse location.',
};

const describe = (location: HostLocation): string => JSON.stringify(location, null, 2);

const LOCATION_AGENT_TOOLS_ARGS = { granularity: z.enum(['coarse', 'precise']).optional().describe('"coarse" (city level, default) or "precise" (street level, needs the owner\'s consent).') };

export function buildLocationAgentTools(deps: LocationAgentToolsDeps): AgentToolDeclaration[] {
  const locate = deps.tool(
    LOCATION_TOOL_NAME,
    DESCRIPTION,
    LOCATION_AGENT_TOOLS_ARGS,
    async (args) => {
      // Judged at each call, not at build time, and passed alike to the precise and the coarse
      // look-up.
      const options: LocationQueryOptions = { sessionId: deps.sessionId, interactive: deps.isInteractiveLocationSession(deps.sessionId) };
      // Stays undefined when coarse was asked for, explicitly or by leaving `granularity` out;
      // once set, it explains why a precise request got a coarse answer.
      let note: string | undefined;
      try {
        if (args.granularity === 'precise') {
          // Tested before consent, so the owner is not asked to permit something this host cannot
          // deliver.
          if (!deps.getPreciseLocation) note = FALLBACK_NOTES.unavailable;
          else {
            // A rejection here goes to the outer catch and ends the call with an error; only an
            // answered request falls back to coarse.
            const consent = await deps.requestPreciseLocationConsent(deps.sessionId);
            switch (consent) {
              case 'granted':
                // This inner try keeps a positioning failure from reaching the outer catch, which
                // would end the call without any location. The failure becomes the note, and
                // control leaves the switch for the coarse look-up.
                try {
                  return textToolResult(describe(await deps.getPreciseLocation(options)));
                } catch (error) {
                  note = `Precise location failed (${error instanceof Error ? error.message : String(error)}); this is the coarse location.`;
                }
                break;
              case 'denied':
              case 'unattended':
                note = FALLBACK_NOTES[consent];
                break;
              default: {
                const never: never = consent;
                // Caught by the outer catch below, so an unexpected consent value yields an error
                // result and no location.
                throw new Error(`Unknown consent ${String(never)}`);
              }
            }
          }
        }
        const coarse = await deps.getCoarseLocation(options);
        // The note takes the first line and the JSON starts on the next, so a fallback cannot be
        // read as the precise position.
        return textToolResult(note ? `${note}\n${describe(coarse)}` : describe(coarse));
      } catch (error) {
        return textToolResult(`${LOCATION_TOOL_NAME} failed: ${error instanceof Error ? error.message : String(error)}`, true);
      }
    },
  );
  return [locate];
}
