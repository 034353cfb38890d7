// The bot requests that publish on chain: a full re-sync of a bot's profile, the resume of a
// setup left pending at creation, the publication of an edit's changed groups (with the owner
// binding when asked for), and the upload of a file for a bot's homepage. Each answers the
// management service's result unchanged and every failure as a result record; none is wrapped,
// since each may already have written on chain when a database fault strikes.
import type { EditProfileSyncResult, FullProfileSyncResult } from '../../services/chainWrite/zudevuvProfileSync.js';
import { uploadZudevuvHomepageFileRequest, type HomepageUploadResult } from '../../services/zudevuv/zudevuvManageService.js';
import type { ZudevuvManageDeps } from '../../services/zudevuv/zudevuvManageTypes.js';
import type { EditSyncFlags } from '../../services/zudevuv/zudevuvProfileTypes.js';
import { EDIT_SYNC_FLAG_KEYS } from '../../services/zudevuv/zudevuvEditRules.js';
import {
  normalizeResumeMode,
  resumeZudevuvSetupRequest,
  syncZudeVuvEditChangesRequest,
  syncZudeVuvRequest,
  type ResumeZudevuvSetupResult,
} from '../../services/zudevuv/zudevuvSetupResume.js';
import { requestFailure, type RequestFailure } from '../requestResult.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { INVALID_ZUDEVUV_ID_ERROR, parseZudevuvId, thrownText, type IpcRegistrar, type RequestLog } from './zudevuvRequestCommon.js';

export const ZUDEVUV_CHAIN_REQUEST = {
  sync: 'orvane:syncZudeVuv',
  resume: 'orvane:resumeZudevuvSetup',
  syncEdit: 'orvane:syncZudeVuvEditChanges',
  uploadHomepage: 'orvane:uploadZudevuvHomepageFile',
} as const;

export const RESUME_RECORD_REQUIRED_ERROR = 'A resume record is required';
export const EDIT_SYNC_RECORD_REQUIRED_ERROR = 'An edit-sync record is required';
export const UPLOAD_RECORD_REQUIRED_ERROR = 'An upload record is required';


export interface ZudevuvChainRequestDeps {
  /** The bot-management dependencies over the open database (with the RovoFile upload); throws while none is open. */
  getZudevuvManageDeps(): ZudevuvManageDeps;
  log: RequestLog;
}

export class ZudevuvChainRequestHandlers {
  constructor(private readonly deps: ZudevuvChainRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(ZUDEVUV_CHAIN_REQUEST.sync, (_event, id) => this.sync(id));
    registry.registerIpcHandler(ZUDEVUV_CHAIN_REQUEST.resume, (_event, record) => this.resume(record));
    registry.registerIpcHandler(ZUDEVUV_CHAIN_REQUEST.syncEdit, (_event, record) => this.syncEditChanges(record));
    registry.registerIpcHandler(ZUDEVUV_CHAIN_REQUEST.uploadHomepage, (_event, record) => this.uploadHomepageFile(record));
  }

  /** The management record, or the failure the request answers when it cannot be built. */
  private manageDeps(request: string): { deps: ZudevuvManageDeps } | { error: string } {
    try {
      return { deps: this.deps.getZudevuvManageDeps() };
    } catch (error) {
      const message = thrownText(error);
      this.deps.log('error', `[ZudeVuv] ${request} failed: ${message}`);
      return { error: message };
    }
  }

  async sync(value: unknown): Promise<FullProfileSyncResult | RequestFailure> {
    const id = parseZudevuvId(value);
    if (id === null) return requestFailure(INVALID_ZUDEVUV_ID_ERROR);
    const manage = this.manageDeps(ZUDEVUV_CHAIN_REQUEST.sync);
    if ('error' in manage) return requestFailure(manage.error);
    return await syncZudeVuvRequest(id, manage.deps);
  }

  /** Without a record: bot 0 in subsidized mode, which the service answers with its own verdict. */
  async resume(value: unknown): Promise<ResumeZudevuvSetupResult> {
    if (value !== undefined && value !== null && !isJsonRecord(value)) {
      return { mode: 'subsidized', success: false, error: RESUME_RECORD_REQUIRED_ERROR };
    }
    const record = isJsonRecord(value) ? { zudevuvId: value.zudevuvId, mode: value.mode } : null;
    const manage = this.manageDeps(ZUDEVUV_CHAIN_REQUEST.resume);
    if ('error' in manage) return { mode: normalizeResumeMode(record?.mode), success: false, error: manage.error };
    return await resumeZudevuvSetupRequest(record, manage.deps);
  }

  async syncEditChanges(value: unknown): Promise<EditProfileSyncResult | RequestFailure> {
    if (!isJsonRecord(value)) return requestFailure(EDIT_SYNC_RECORD_REQUIRED_ERROR);
    const zudevuvId = parseZudevuvId(value.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_ZUDEVUV_ID_ERROR);
    const request: Partial<EditSyncFlags> & { zudevuvId: number } = { zudevuvId };
    for (const flag of EDIT_SYNC_FLAG_KEYS) if (value[flag] === true) request[flag] = true;
    const manage = this.manageDeps(ZUDEVUV_CHAIN_REQUEST.syncEdit);
    if ('error' in manage) return requestFailure(manage.error);
    return await syncZudeVuvEditChangesRequest(request, manage.deps);
  }

  async uploadHomepageFile(value: unknown): Promise<HomepageUploadResult> {
    if (!isJsonRecord(value)) return { success: false, error: UPLOAD_RECORD_REQUIRED_ERROR };
    const manage = this.manageDeps(ZUDEVUV_CHAIN_REQUEST.uploadHomepage);
    if ('error' in manage) return { success: false, error: manage.error };
    const { zudevuvId, base64, fileName, contentType, network } = value;
    return await uploadZudevuvHomepageFileRequest({ zudevuvId, base64, fileName, contentType, network }, manage.deps);
  }
}
