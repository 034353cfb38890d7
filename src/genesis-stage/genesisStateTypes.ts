// The welcome stage record the page reads and the answers it queues, shared with the host.
export {
  GENESIS_CUE_KINDS,
  GENESIS_STAGE_PROTOCOL,
  type GenesisAction,
  type GenesisCopy,
  type GenesisCue,
  type GenesisCueKind,
  type GenesisLanguage,
  type GenesisPhase,
  type GenesisSegment,
  type GenesisStageState,
  type GenesisTour,
  type GenesisTourPart,
  type GenesisTurn,
  type GenesisTurnKind,
} from '../main/services/stages/genesisStageTypes.js';

export type GenesisChoice = 'tour' | 'later';
