// A fake of the NFT index's MRC-721 read surface on 127.0.0.1: item records by pin id (the holder
// view) and the open offer rows, in the index's `{code: 1, data}` envelope; a miss is code 0.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeNftIndexRequest {
  path: string;
  query: Record<string, string>;
}

export class FakeNftIndex {
  readonly items = new Map<string, Record<string, unknown>>();
  readonly offers: Record<string, unknown>[] = [];
  readonly requests: FakeNftIndexRequest[] = [];
  /** Answers item reads with this HTTP status while set. */
  itemStatus: number | null = null;
  /** Called after each item read has been answered, with the pin id and the reads of it so far. */
  afterItemRead: ((pinId: string, reads: number) => void) | null = null;
  baseUrl = '';
  private readonly server = http.createServer((req, res) => this.handle(req, res));

  static async start(): Promise<FakeNftIndex> {
    const index = new FakeNftIndex();
    await new Promise<void>((resolve) => index.server.listen(0, '127.0.0.1', resolve));
    index.baseUrl = `http://127.0.0.1:${(index.server.address() as AddressInfo).port}`;
    return index;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  itemReads(pinId: string): number {
    return this.requests.filter((r) => r.path === '/api/mrc721/item/info' && r.query.pinId === pinId).length;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ path: url.pathname, query });
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    switch (url.pathname) {
      case '/api/mrc721/item/info': {
        if (this.itemStatus !== null) return send(this.itemStatus, { code: 0, message: 'unavailable' });
        const pinId = query.pinId ?? '';
        const item = this.items.get(pinId);
        send(200, item ? { code: 1, message: 'ok', data: item } : { code: 0, message: 'item not found' });
        this.afterItemRead?.(pinId, this.itemReads(pinId));
        return;
      }
      case '/api/mrc721/offers': {
        const rows = this.offers.filter((row) => (!query.itemPinId || row.itemPinId === query.itemPinId) && row.active !== false);
        return send(200, { code: 1, message: 'ok', data: { list: rows, total: rows.length } });
      }
      case '/api/mrc721/offer/info': {
        const row = this.offers.find((each) => each.itemPinId === query.itemPinId && each.active !== false);
        return row ? send(200, { code: 1, message: 'ok', data: row }) : send(404, { code: 0, message: 'no offer' });
      }
      default:
        send(404, { code: 0, message: 'not found' });
    }
  }
}
