// `npm run chat -- "message"`: talks to a bot of the running server from a terminal, through the
// same gateway frames as the phone: it starts a session (or continues one) and prints the streamed
// answer. A card the turn waits on (a tool approval, a question) is answered from the typed lines.
// The session id goes to standard error, so that the next message can continue it.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { CARD_ANSWER_CHANNEL, CardDesk } from './cardDesk.js';
import { CHAT_USAGE, ChatUsageError, parseChatCommand, type ChatOptions, type SecretSource } from './chatOptions.js';
import { GatewayClient, GatewayClientError } from './gatewayClient.js';
import { ReplyPrinter, type PrinterStep, type TurnEnd } from './replyPrinter.js';
import { TerminalInput } from './terminalInput.js';

export const CHAT_CLIENT_ID = 'orvane-chat-cli';
const WELCOME_TIMEOUT_MS = 15_000;

export interface ChatIo {
  out(text: string): void;
  err(line: string): void;
  readFile(file: string): string;
  /** Shows a card's prompt and reads one typed line; null at the end of input or once the signal aborts. Absent: cards are left to the phone. */
  ask?(prompt: string, signal: AbortSignal): Promise<string | null>;
  now?(): number;
}

export class ChatError extends Error {
  override readonly name = 'ChatError';
}

export function readSecret(source: SecretSource, readFile: ChatIo['readFile']): string {
  if (source.kind === 'env') return source.secret;
  let text: string;
  try {
    text = readFile(source.file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ChatError(`cannot read the gateway secret file ${source.file} (${code}); start the server from this folder, or give --secret-file or ORVANE_GATEWAY_SECRET`);
  }
  const secret = text.trim();
  if (secret === '') throw new ChatError(`the gateway secret file ${source.file} is empty`);
  return secret;
}

interface RequestAnswer {
  success?: unknown;
  error?: unknown;
  session?: { id?: unknown };
}

function sessionIdOf(answer: unknown): string {
  const value = (answer ?? {}) as RequestAnswer;
  if (value.success !== true) throw new ChatError(typeof value.error === 'string' && value.error !== '' ? value.error : 'the server did not take the message');
  const id = value.session?.id;
  if (typeof id !== 'string' || id === '') throw new ChatError('the server answered without a session');
  return id;
}

/** Sends the message and prints the answer; resolves with the way the turn ended. */
export async function runChat(options: ChatOptions, io: ChatIo): Promise<TurnEnd> {
  const secret = readSecret(options.secret, io.readFile);
  const client = await GatewayClient.connect(options.wsUrl, secret, { clientId: CHAT_CLIENT_ID, timeoutMs: WELCOME_TIMEOUT_MS });
  try {
    const printer = new ReplyPrinter(options.sessionId);
    const desk = new CardDesk({
      ...(io.ask ? { ask: (prompt: string, signal: AbortSignal) => io.ask!(prompt, signal) } : {}),
      err: io.err,
      respond: (requestId, result) => client.invoke(CARD_ANSWER_CHANNEL, { requestId, result }),
      now: () => (io.now ? io.now() : Date.now()),
    });
    let finish: (end: TurnEnd) => void = () => undefined;
    const ended = new Promise<TurnEnd>((resolve) => (finish = resolve));
    const take = (step: PrinterStep) => {
      if (step.write !== '') io.out(step.write);
      for (const notice of step.notices) io.err(notice);
      for (const requestId of step.settled ?? []) desk.settled(requestId);
      for (const card of step.cards ?? []) desk.offer(card);
      if (step.end) finish(step.end);
    };
    client.onEvent((channel, args) => take(printer.accept(channel, args[0])));
    let sessionId: string;
    if (options.sessionId !== null) {
      sessionId = sessionIdOf(await client.invoke('dozore:session:continue', { sessionId: options.sessionId, prompt: options.message }));
    } else {
      sessionId = sessionIdOf(await client.invoke('dozore:session:start', { prompt: options.message, ...(options.zudevuvId !== null ? { zudevuvId: options.zudevuvId } : {}) }));
      take(printer.setSession(sessionId));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new ChatError(`no answer within ${options.timeoutMs / 1000} s; the turn may still be running (session ${sessionId})`)),
        options.timeoutMs,
      );
    });
    try {
      const end = await Promise.race([ended, timedOut]);
      await desk.close();
      io.err(`session: ${sessionId} (continue with --session ${sessionId})`);
      return end;
    } finally {
      clearTimeout(timer);
      await desk.close();
    }
  } finally {
    await client.close();
  }
}

/** The process: 0 when the turn completed, 1 when it failed or nothing could be sent, 2 on a bad command line. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string, io: ChatIo): Promise<number> {
  let options: ChatOptions;
  try {
    const command = parseChatCommand(argv, env, cwd);
    if (command.kind === 'help') {
      io.out(`${CHAT_USAGE}\n`);
      return 0;
    }
    options = command.options;
  } catch (error) {
    if (!(error instanceof ChatUsageError)) throw error;
    io.err(`chat: ${error.message}`);
    io.err(CHAT_USAGE);
    return 2;
  }
  try {
    const end = await runChat(options, io);
    if (end.kind === 'complete') return 0;
    io.err(`chat: the turn failed: ${end.error}`);
    return 1;
  } catch (error) {
    if (error instanceof ChatError || error instanceof GatewayClientError) {
      io.err(`chat: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const input = new TerminalInput(process.stdin, process.stderr);
  const io: ChatIo = {
    out: (text) => void process.stdout.write(text),
    err: (line) => void process.stderr.write(`${line}\n`),
    readFile: (file) => readFileSync(file, 'utf8'),
    ask: (prompt, signal) => input.ask(prompt, signal),
  };
  try {
    process.exitCode = await main(process.argv.slice(2), process.env, process.cwd(), io);
  } finally {
    input.close();
  }
}
