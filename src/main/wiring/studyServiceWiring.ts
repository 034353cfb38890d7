// The study service over the root: built once per database with its store and the study session
// it runs (hidden, unattended, a pin budget, an allow-list of reading and knowledge tools, 30
// minutes); dropped when the database is rebuilt. Its schedule is one of the nightly services.
import {
  buildZedudezStudySessionPrompt,
  parseZedudezStudyRunReport,
  ZedudezStudyService,
  type ZedudezStudyRunResult,
} from '../services/zedudez/zedudezStudyService.js';
import { ZedudezStudyJobStore, type ZedudezStudyJobRecord } from '../services/zedudez/zedudezStudyJobStore.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import { backgroundTurnParams, type NewSessionTurnRunner } from './nightly/backgroundSessionTurn.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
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

export interface StudyServiceWiringDeps {
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction };
  isMemoryEnabled: (zudevuvId: number) => boolean;
  backgroundDeferral: () => string | null;
  botWorkspace: (zudevuvId: number, moment: Date) => string;
  runInNewSession: NewSessionTurnRunner;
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

  /**
   * The schedule among the nightly services: started once by the start-up, stopped at quit and
   * before a recovery (a run in flight goes on), started again over the rebuilt service, whose
   * start returns the jobs left running to pending.
   */
  daemon(): RecoveryDaemon {
    return {
      name: STUDY_DAEMON,
      isRunning: () => this.service?.isScheduled() ?? false,
      stop: () => this.service?.stopSchedule(),
      start: () => this.getZedudezStudyService().startSchedule(),
    };
  }

  resetSqliteBacked(): void {
    this.service?.stopSchedule();
    this.service = null;
  }

  private async runStudyJob(job: ZedudezStudyJobRecord): Promise<ZedudezStudyRunResult> {
    const moment = new Date(this.deps.now());
    let sessionId: string | null = null;
    try {
      const result = await this.deps.runInNewSession(
        backgroundTurnParams({
          zudevuvId: job.zudevuvId,
          userMessage: buildZedudezStudySessionPrompt(job),
          cwd: this.deps.botWorkspace(job.zudevuvId, moment),
          sessionTitle: `ZeduDez Study ${moment.toISOString().slice(0, 10)}`,
          zedudezStudySession: { pinBudget: job.budgetPins },
          toolDenial: studyToolDenial,
          timeoutMs: STUDY_SESSION_TIMEOUT_MS,
          onSessionCreated: (id) => {
            sessionId = id;
            try {
              this.deps.hideSession(id);
            } catch (error) {
              this.deps.log('warn', '[ZedudezStudy] Study session not hidden:', error);
            }
          },
        }),
      );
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
