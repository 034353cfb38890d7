// The records the stage page shares with the host.
export type { LiveStageState, LiveStageInteraction, LiveStageQuestion, LiveStageQuestionOption } from '../main/services/stages/liveStageTypes.js';

/**
 * The bridge queues each answer until the host drains it, and the runtime's callback also hands it
 * to pushAnswer at once; skip and answers may be absent.
 */
export interface LiveStageInteractionAnswerShape {
  requestId: string;
  token: string;
  behavior: 'allow' | 'deny';
  skip?: boolean;
  answers?: Record<string, string>;
}

export type { OrbController, FallbackOrbController, LiquidOrbRendererOptions, OrbParams, OrbParamsPatch, OrbModulation, OrbActivity, OrbSharedResources } from './orb/orbTypes.js';
