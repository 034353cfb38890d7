// The RudiVud screen's list: the installed RudiVuds in the manager's order, community apps given
// the author fields they lack from their community record, icons, covers and author avatars
// resolved to displayable sources. The RudiVud manager is absent until it is built on this host.
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

export const RUDIVUD_LIST_REQUEST = 'rudivuds:list';
export const RUDIVUDS_UNAVAILABLE_ERROR = 'RudiVuds are not available on this host yet';
export const CHAIN_COMMUNITY_SOURCE = 'chain-community';

/** An installed RudiVud; the fields this list reads, the rest passed through. */
export interface RudiVudRecord {
  sourceType?: string | null;
  sourcePinId?: string | null;
  authorName?: string | null;
  authorAvatar?: string | null;
  aiPrompt?: string | null;
  icon?: string | null;
  cover?: string | null;
  [field: string]: unknown;
}

export interface CommunityRudiVudLookup {
  record?: Pick<RudiVudRecord, 'authorName' | 'authorAvatar' | 'aiPrompt'> | null;
  error?: string | null;
}

/** What the list needs of the RudiVud manager. */
export interface RudiVudListService {
  listRudiVuds(): RudiVudRecord[] | Promise<RudiVudRecord[]>;
  /** The community record of a source pin (cached per lower-cased pin id; a failed lookup is not cached). */
  findCommunityRudiVudRecordBySourcePinIdCached(sourcePinId: string): Promise<CommunityRudiVudLookup>;
  /** The record with `icon`, `cover` and `authorAvatar` resolved to local or pinned sources. */
  resolveRudiVudVisualFields(record: RudiVudRecord): RudiVudRecord | Promise<RudiVudRecord>;
}

export interface RudiVudListDeps {
  rudiVuds?: RudiVudListService;
}

const AUTHOR_FIELDS = ['authorName', 'authorAvatar', 'aiPrompt'] as const;

function missing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The app with each missing author field taken from the community record; present fields stay. */
export function fillCommunityAuthorFields(app: RudiVudRecord, record: CommunityRudiVudLookup['record']): RudiVudRecord {
  if (!record) return app;
  const filled: RudiVudRecord = { ...app };
  for (const field of AUTHOR_FIELDS) {
    if (missing(filled[field]) && !missing(record[field])) filled[field] = record[field];
  }
  return filled;
}

function needsCommunityLookup(app: RudiVudRecord): app is RudiVudRecord & { sourcePinId: string } {
  return (
    app.sourceType === CHAIN_COMMUNITY_SOURCE &&
    typeof app.sourcePinId === 'string' &&
    app.sourcePinId.trim() !== '' &&
    AUTHOR_FIELDS.some((field) => missing(app[field]))
  );
}

export class RudiVudListHandler {
  constructor(private readonly deps: RudiVudListDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(RUDIVUD_LIST_REQUEST, () => guardRequest('Failed to list RudiVuds', () => this.list(), { rethrowRecoverable: false }));
  }

  async list(): Promise<RequestResult<{ apps: RudiVudRecord[] }>> {
    const service = this.deps.rudiVuds;
    if (!service) return requestFailure(RUDIVUDS_UNAVAILABLE_ERROR);
    const installed = await service.listRudiVuds();
    const withAuthors = await Promise.all(
      installed.map(async (app) => {
        if (!needsCommunityLookup(app)) return app;
        const lookup = await service.findCommunityRudiVudRecordBySourcePinIdCached(app.sourcePinId);
        return lookup.error ? app : fillCommunityAuthorFields(app, lookup.record);
      }),
    );
    const apps = await Promise.all(withAuthors.map((app) => service.resolveRudiVudVisualFields(app)));
    return { success: true, apps };
  }
}
