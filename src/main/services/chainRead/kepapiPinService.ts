// One pin record by its id: the local pin table first, then the chain indexer (the owner's own
// indexer node first where one is configured). A pin the indexer does not know fails with a
// message carrying 404, which callers tell apart from an indexer they could not reach.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { rowToPinData, type PinData } from '../chainWrite/pinRecord.js';
import { getKepapiBase, INDEXER_OK_CODE } from './kepapiBase.js';
import { fetchFromLocalOrFallback, type LocalIndexerProxy } from './localIndexerProxy.js';

/** The indexer's pin detail path. */
export function pinDetailPath(pinId: string): string {
  return `/api/pin/${encodeURIComponent(pinId)}`;
}

export class PinNotFoundError extends Error {
  override readonly name = 'PinNotFoundError';
  constructor(readonly pinId: string) {
    super(`Pin ${pinId} not found at the chain indexer (404)`);
  }
}

export interface PinDataReaderDeps {
  /** The application database, or null while it is closed. */
  getDatabase: () => DatabaseHandle | null;
  fetchFromLocalOrFallback?: LocalIndexerProxy['fetchFromLocalOrFallback'];
  env?: NodeJS.ProcessEnv;
}

export class PinDataReader {
  constructor(private readonly deps: PinDataReaderDeps) {}

  /** The pin record; the second argument is accepted for its callers, which all pass false. */
  async getPinData(pinId: string, _flag = false): Promise<PinData> {
    const id = typeof pinId === 'string' ? pinId.trim() : '';
    if (!id) throw new Error('pinId is required');
    const local = this.readLocal(id);
    if (local) return local;
    return this.readIndexer(id);
  }

  private readLocal(pinId: string): PinData | null {
    const db = this.deps.getDatabase();
    if (!db) return null;
    try {
      const row = queryRows(db, 'SELECT * FROM rovove_pins WHERE id = ? LIMIT 1', [pinId])[0];
      return row ? rowToPinData(row) : null;
    } catch {
      // no local pin table (yet): the indexer answers
      return null;
    }
  }

  private async readIndexer(pinId: string): Promise<PinData> {
    const path = pinDetailPath(pinId);
    const fetchPin = this.deps.fetchFromLocalOrFallback ?? fetchFromLocalOrFallback;
    const response = await fetchPin(path, `${getKepapiBase(this.deps.env)}${path}`, { method: 'GET', headers: { Accept: 'application/json' } });
    if (response.status === 404) throw new PinNotFoundError(pinId);
    if (!response.ok) throw new Error(`Chain indexer pin read failed: HTTP ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error('Chain indexer pin read failed: the answer is not JSON');
    }
    if (!isJsonRecord(body)) throw new Error('Chain indexer pin read failed: unexpected answer');
    if (body.code !== INDEXER_OK_CODE) {
      const message = typeof body.message === 'string' && body.message.trim() ? body.message.trim() : `code ${String(body.code)}`;
      if (/not\s*found/i.test(message)) throw new PinNotFoundError(pinId);
      throw new Error(`Chain indexer pin read failed: ${message}`);
    }
    if (!isJsonRecord(body.data)) throw new PinNotFoundError(pinId);
    return rowToPinData(body.data);
  }
}
