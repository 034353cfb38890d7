// One unattended turn of a bot in a new session, as the night work runs it (the dream's exam, a
// surf, a study run): no system prompt and no skills, the orchestration channel, auto-approval and
// no remote-services prompt, with the run's own marker, tool denial and time limit.
import type { OrchestratorSkillTurnParams, OrchestratorSkillTurnResult } from '../../services/twinOrchestration/orchestratorDozoreBridge.js';

export type NewSessionTurnRunner = (params: OrchestratorSkillTurnParams) => Promise<OrchestratorSkillTurnResult>;

export interface BackgroundTurnInput
  extends Pick<OrchestratorSkillTurnParams, 'disableMemoryUpdates' | 'practiceSession' | 'zedudezSurfSession' | 'zedudezStudySession' | 'toolDenial'> {
  zudevuvId: number;
  userMessage: string;
  /** The bot's dated workspace. */
  cwd: string;
  sessionTitle: string;
  timeoutMs: number;
  onSessionCreated: (sessionId: string) => void;
}

export function backgroundTurnParams(input: BackgroundTurnInput): OrchestratorSkillTurnParams {
  const { timeoutMs, ...rest } = input;
  return {
    systemPrompt: '',
    activeSkillIds: [],
    sourceChannel: 'orchestrator',
    autoApprove: true,
    disableRemoteServicesPrompt: true,
    ...rest,
    skillTurnTimeoutMs: timeoutMs,
  };
}
