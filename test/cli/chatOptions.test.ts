// The chat command line: where it connects, where its secret comes from, and its refusals.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatUsageError, parseChatCommand } from '../../src/cli/chatOptions.js';

const CWD = '/home/owner/orvane';
/**
 * Parses with an empty environment outside a container unless told otherwise, so variables of the
 * machine running the tests cannot change a result. The kind check narrows the union to the chat
 * options.
 */
const parse = (argv: string[], env: NodeJS.ProcessEnv = {}, inContainer = false) => {
  const command = parseChatCommand(argv, env, CWD, inContainer);
  if (command.kind !== 'chat') throw new Error('expected a chat command');
  return command.options;
};

describe('parseChatCommand', () => {
  it('defaults to the server started in the same folder: port 17800 and the generated secret file', () => {
    expect(parse(['hello', 'there'])).toEqual({
      message: 'hello there',
      wsUrl: 'ws://127.0.0.1:17800/gateway/v1/ws',
      secret: { kind: 'file', file: path.join(CWD, '.orvane-data', 'Orvane', 'gateway-secret') },
      zudevuvId: null,
      sessionId: null,
      timeoutMs: 600_000,
    });
  });

  it('finds the secret file under /data in a container, as the server keeps it there, unless a data folder is set', () => {
    expect(parse(['hi'], {}, true).secret).toEqual({ kind: 'file', file: '/data/user-data/gateway-secret' });
    // A data folder from the environment wins over the container default. The relative "mine" is
    // resolved against the working folder and gets "Orvane" appended.
    expect(parse(['hi'], { ORVANE_APP_DATA_PATH: 'mine' }, true).secret).toEqual({ kind: 'file', file: path.join(CWD, 'mine', 'Orvane', 'gateway-secret') });
  });

  it.each<[string, string[], NodeJS.ProcessEnv, Record<string, unknown>]>([
    ['the server variables', ['hi'], { ORVANE_GATEWAY_HOST: '0.0.0.0', ORVANE_GATEWAY_PORT: '18000', ORVANE_USER_DATA_PATH: 'data/user' }, { wsUrl: 'ws://127.0.0.1:18000/gateway/v1/ws', secret: { kind: 'file', file: path.join(CWD, 'data/user/gateway-secret') } }],
    ['the app-data folder', ['hi'], { ORVANE_APP_DATA_PATH: '/srv/app' }, { secret: { kind: 'file', file: '/srv/app/Orvane/gateway-secret' } }],
    ['the secret variable', ['hi'], { ORVANE_GATEWAY_SECRET: ' s3cret ' }, { secret: { kind: 'env', secret: 's3cret' } }],
    ['a secret file over the variable', ['--secret-file', 'key', 'hi'], { ORVANE_GATEWAY_SECRET: 's' }, { secret: { kind: 'file', file: path.join(CWD, 'key') } }],
    ['an https address, a bot and a timeout', ['--url', 'https://example.test:8443/x', '--bot', '3', '--timeout', '30', 'hi'], {}, { wsUrl: 'wss://example.test:8443/gateway/v1/ws', zudevuvId: 3, timeoutMs: 30_000 }],
    ['a session to continue', ['--session', 'abc', 'again'], {}, { sessionId: 'abc', message: 'again' }],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(parse(argv, env)).toMatchObject(expected);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ['no message', [], {}, 'A message is required'],
    ['a blank message', ['  '], {}, 'A message is required'],
    ['an unknown option', ['--model', 'x', 'hi'], {}, "Unknown option '--model'"],
    ['a bot that is no number', ['--bot', 'ada', 'hi'], {}, '--bot must be a whole number above 0'],
    ['a bot and a session', ['--bot', '1', '--session', 's', 'hi'], {}, '--bot and --session exclude each other'],
    ['an address of another scheme', ['--url', 'ftp://h:1', 'hi'], {}, '--url must start with http://'],
    ['a system-chosen port', ['hi'], { ORVANE_GATEWAY_PORT: '0' }, 'ORVANE_GATEWAY_PORT is 0: give --url'],
    ['a bad port', ['hi'], { ORVANE_GATEWAY_PORT: 'http' }, 'ORVANE_GATEWAY_PORT must be a whole number'],
  ])('refuses %s', (_case, argv, env, message) => {
    // The error class is checked apart from the text, because toThrow takes one or the other.
    expect(() => parseChatCommand(argv, env, CWD, false)).toThrow(ChatUsageError);
    // A string given to toThrow matches as a part of the message, so the rows list just the
    // telling words.
    expect(() => parseChatCommand(argv, env, CWD, false)).toThrow(message);
  });

  it('answers help', () => {
    // No message is given here, so help has to be recognised before the check that refuses an
    // empty command line.
    expect(parseChatCommand(['-h'], {}, CWD, false)).toEqual({ kind: 'help' });
  });
});
