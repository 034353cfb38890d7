// A chat notification service on 127.0.0.1: a socket.io server at the service's socket path that
// records each client's handshake (`rovove`, `type`) and pushes events to the sockets of one bot,
// as the service does, in the forms it uses (a JSON text, a record with a message text, a doubly
// wrapped text, a named event), and can drop every connection. Its other HTTP paths answer the
// chat API's empty directory and history, so one base serves a whole listener and backfill.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface FakeChatNotifyServer {
  url: string;
  path: string;
  handshakes: Array<{ rovove: string; type: string }>;
  /** Paths of the chat API requests it answered. */
  apiRequests: string[];
  /** Sends `payload` as a "message" event (or under `eventName`) to every socket of the bot. */
  push(rovove: string, payload: unknown, eventName?: string): number;
  connectedCount(rovove?: string): number;
  disconnectAll(): void;
  close(): Promise<void>;
}

export async function startFakeChatNotifyServer(path = '/socket/socket.io'): Promise<FakeChatNotifyServer> {
  const apiRequests: string[] = [];
  const httpServer = http.createServer((request, response) => {
    apiRequests.push(request.url ?? '');
    const known = (request.url ?? '').startsWith('/chat-api/');
    response.writeHead(known ? 200 : 404, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(known ? { code: 0, data: { list: [] } } : { code: 404 }));
  });
  const io = new Server(httpServer, { path, transports: ['websocket'] });
  const handshakes: Array<{ rovove: string; type: string }> = [];
  const sockets = new Set<Socket>();
  io.on('connection', (socket) => {
    const query = socket.handshake.query;
    handshakes.push({ rovove: String(query.rovove ?? ''), type: String(query.type ?? '') });
    sockets.add(socket);
    socket.on('disconnect', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  const of = (rovove?: string) => [...sockets].filter((socket) => rovove === undefined || socket.handshake.query.rovove === rovove);
  return {
    url: `http://127.0.0.1:${port}`,
    path,
    handshakes,
    apiRequests,
    push(rovove, payload, eventName = 'message') {
      const targets = of(rovove);
      for (const socket of targets) socket.emit(eventName, payload);
      return targets.length;
    },
    connectedCount: (rovove) => of(rovove).length,
    disconnectAll() {
      for (const socket of sockets) socket.disconnect(true);
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
}
