// The study service over the root: built once per database with its store and the study session
// it runs (hidden, unattended, a pin budget, an allow-list of reading and knowledge tools, 30
// minutes); dropped when the database is rebuilt. Its schedule is a recovery daemon, so a recovery
// stops it and starts the rebuilt service's schedule, which returns orphaned runs to pending.
import {
  buildZedudezStudySessionPrompt,
  parseZedudezStudyRunReport,
  ZedudezStudyService,
  type ZedudezStudyRunResult,
} from '../services/zedudez/zedudezStudyService.js';
import { ZedudezStudyJobStore, type ZedudezStudyJobRecord } from '../services/zedudez/zedudezStudyJobStore.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { WiringLog } from './wiringLog.js';

export const STUDY_SESSION_TIMEOUT_MS = 30 * 60_000;
export const STUDY_DAEMON = 'zedudezStudy';
/** The tools a study session may run: ZeduDez reading and the bot's knowledge, never a chain writer. */
export const STUDY_TOOL_ALLOW_LIST: ReadonlySet<string> = new Set([
  'search_zedudez',
  'read_zedudez_pin',
  'read_zedudez_pins_batch',
  'zedudez_pin_versions',
  'search_qa',
  'get_question_answers',
  'knowledge_base_list',
  'knowledge_base_query',
  'knowledge_base_add_document',
  'knowledge_base_learn',
  'procedure_save',
]);

export interface StudySessionTurnParams {
  zudevuvId: number;
  systemPrompt: string;
  userMessage: string;
  cwd: string;
  activeSkillIds: string[];
  sessionTitle: string;
  sourceChannel: 'orchestrator';
  autoApprove: true;
  disableRemoteServicesPrompt: true;
  zedudezStudySession: { pinBudget: number };
  toolDenial: { denies(toolName: string): boolean; reason(toolName: string): string };
  skillTurnTimeoutMs: number;
  onSessionCreated: (sessionId: string) => void;
}

export interface StudyServiceWiringDeps {
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction };
  isMemoryEnabled: (zudevuvId: number) => boolean;
  backgroundDeferral: () => string | null;
  botWorkspace: (zudevuvId: number, moment: Date) => string;
  runInNewSession: (params: StudySessionTurnParams) => Promise<{ sessionId: string; replyText: string }>;
  hideSession: (sessionId: string) => void;
  stopSession: (sessionId: string, reason: string) => unknown;
  now: () => number;
  log: WiringLog;
}

export const studyToolDenial = {
  denies: (toolName: string) => !STUDY_TOOL_ALLOW_LIST.has(toolName),
  reason: (toolName: string) => `${toolName} is not available in a ZeduDez study session: it only reads the ZeduDez and saves into the knowledge bases.`,
};

export class StudyServiceWiring {
  private service: ZedudezStudyService | null = null;
  private scheduled = false;

  constructor(private readonly deps: StudyServiceWiringDeps) {}

  getZedudezStudyService(): ZedudezStudyService {
    if (this.service) return this.service;
    const { db, save } = this.deps.getDatabase();
    const store = new ZedudezStudyJobStore(db, save, this.deps.now);
    this.service = new ZedudezStudyService({
      store,
      runStudyJob: (job) => this.runStudyJob(job),
      now: this.deps.now,
      isMemoryEnabled: this.deps.isMemoryEnabled,
      backgroundDeferral: this.deps.backgroundDeferral,
      log: (level, message, error) => this.deps.log(level, message, error),
    });
    return this.service;
  }

  startSchedule(): void {
    this.getZedudezStudyService().startSchedule();
    this.scheduled = true;
  }

  stopSchedule(): void {
    this.service?.stopSchedule();
    this.scheduled = false;
  }

  /** The schedule as the recovery restarts it. */
  recoveryDaemon(): { name: string; isRunning(): boolean; stop(): void; start(): void } {
    return { name: STUDY_DAEMON, isRunning: () => this.scheduled, stop: () => this.stopSchedule(), start: () => this.startSchedule() };
  }

  resetSqliteBacked(): void {
    this.service?.stopSchedule();
    this.service = null;
  }

  private async runStudyJob(job: ZedudezStudyJobRecord): Promise<ZedudezStudyRunResult> {
    const moment = new Date(this.deps.now());
    let sessionId: string | null = null;
    try {
      const result = await this.deps.runInNewSession({
        zudevuvId: job.zudevuvId,
        systemPrompt: '',
        userMessage: buildZedudezStudySessionPrompt(job),
        cwd: this.deps.botWorkspace(job.zudevuvId, moment),
        activeSkillIds: [],
        sessionTitle: `ZeduDez Study ${moment.toISOString().slice(0, 10)}`,
        sourceChannel: 'orchestrator',
        autoApprove: true,
        disableRemoteServicesPrompt: true,
        zedudezStudySession: { pinBudget: job.budgetPins },
        toolDenial: studyToolDenial,
        skillTurnTimeoutMs: STUDY_SESSION_TIMEOUT_MS,
        onSessionCreated: (id) => {
          sessionId = id;
          try {
            this.deps.hideSession(id);
          } catch (error) {
            this.deps.log('warn', '[ZedudezStudy] Study session not hidden:', error);
          }
        },
      });
      return parseZedudezStudyRunReport(result.replyText);
    } finally {
      if (sessionId !== null) {
        try {
          await this.deps.stopSession(sessionId, 'ZeduDez study run ended');
        } catch {
          // the session settled already
        }
      }
    }
  }
}
