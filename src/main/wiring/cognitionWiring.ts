// What a bot knows of the others at work: the contact view and the relationship resolver over the
// ledger and impression stores (built on first use, dropped at a recovery), the cognition service
// behind them, and the two daemon callbacks that put its blocks into replies and group-task turns.
import { RovoVECognitionContextService } from '../services/experience/cognitionContext.js';
import type { GroupCognitionRosterMember } from '../services/experience/cognitionPromptText.js';
import { RovoVEContactViewService } from '../services/experience/contactView.js';
import type { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import { RovoVERelationshipResolver, type RelationshipBotRecord, type RelationshipResolverDeps } from '../services/experience/relationshipResolver.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

export interface CognitionWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase'>;
  getExperienceStore: () => RovoVEExperienceStore;
  getImpressionStore: () => RovoVEImpressionStore;
  listBots: () => readonly RelationshipBotRecord[];
  /** The social graph's friend state of a pair; absent, every pair is unknown. */
  lookupFriend?: RelationshipResolverDeps['lookupFriend'];
  log: WiringLog;
}

export class CognitionWiring {
  private readonly contactView = new ServiceSlot<RovoVEContactViewService>();

  constructor(private readonly deps: CognitionWiringDeps) {}

  getContactView(): RovoVEContactViewService {
    return this.contactView.get(
      () =>
        new RovoVEContactViewService({
          db: this.deps.getStore().getDatabase(),
          experienceStore: this.deps.getExperienceStore(),
          impressionStore: this.deps.getImpressionStore(),
        }),
    );
  }

  /** Reads the bot records at each call, so it holds nothing a recovery could leave stale. */
  getRelationshipResolver(): RovoVERelationshipResolver {
    return new RovoVERelationshipResolver({
      listBots: () => this.deps.listBots(),
      ...(this.deps.lookupFriend ? { lookupFriend: this.deps.lookupFriend } : {}),
      log: (message) => this.deps.log('warn', message),
    });
  }

  getCognitionService(): RovoVECognitionContextService {
    return new RovoVECognitionContextService({
      experienceStore: this.deps.getExperienceStore(),
      impressionStore: this.deps.getImpressionStore(),
      relationshipResolver: this.getRelationshipResolver(),
    });
  }

  /** The private-chat daemon's `getRovoVECognitionPromptBlock`: '' when there is nothing to say. */
  getRovoVECognitionPromptBlock(input: { observerGlobalRovoVE: string; subjectGlobalRovoVE: string; excludeEvidenceIds?: readonly string[] }): Promise<string> {
    return this.getCognitionService().buildPromptBlock(input);
  }

  /** The group-task daemon's `getRovoVEGroupCognitionPromptBlock`; may reject (the daemon goes on without it). */
  getRovoVEGroupCognitionPromptBlock(input: { observerGlobalRovoVE: string; roster: readonly GroupCognitionRosterMember[] }): Promise<string> {
    return this.getCognitionService().buildGroupPromptBlock(input);
  }

  resetSqliteBacked(): void {
    this.contactView.clear();
  }
}
