// Entry of the agent runtime child process: JSON-RPC over stdin/stdout, log on stderr.

import { RuntimeExtensions } from './control/runtimeExtensions.js';
import { Runtime } from './runtime.js';

function log(line: string): void {
  process.stderr.write(`[zod-runtime] ${line}\n`);
}

let exiting = false;
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  // Open sockets and timers must never keep a runtime whose host has gone.
  setImmediate(() => process.exit(code));
}

const extensions = new RuntimeExtensions({ env: process.env, log });
const runtime = new Runtime({ input: process.stdin, output: process.stdout, env: process.env, log, exit, ...extensions.hooks() });
extensions.attach(runtime);

process.on('SIGTERM', () => runtime.stop('SIGTERM'));
process.on('SIGINT', () => runtime.stop('SIGINT'));
process.on('unhandledRejection', (reason) => log(`unhandled rejection: ${reason instanceof Error ? reason.stack ?? reason.message : String(reason)}`));
