// The plain checks of the ensure and prompt params must answer what the schema answers: the same
// params for what it accepts, and its own error for what it refuses.
import { describe, expect, it } from 'vitest';
import { ensureSessionParamsSchema, promptParamsSchema } from '../../src/zod-runtime/config.js';
import { ensureSessionParams, promptParams } from '../../src/zod-runtime/requestParams.js';
import { parseRpcParams } from '../../src/zod-runtime/rpcChannel.js';

/**
 * Turns a return or a throw into a plain value, so both checkers can be compared with one toEqual.
 * Only the message and the code of an error count, not its class or stack.
 */
const outcome = (run: () => unknown): unknown => {
  try {
    return { ok: run() };
  } catch (err) {
    return { error: (err as Error).message, code: (err as { code?: number }).code };
  }
};

/**
 * A valid base that the cases below spread and then change in one respect, so a mismatch points at
 * the field named in the label.
 */
const ensure = { sessionId: 'cw-1', provider: 'local', model: 'm', cwd: '/work/w' };
/**
 * Accepted and refused inputs are mixed, since the expected outcome comes from the schema and is
 * not written here. The `__proto__` case goes through JSON.parse because that creates an own key
 * of this name, whereas an object literal would treat it as setting the prototype.
 */
const ensureCases: [string, unknown][] = [
  ['the fewest fields', ensure],
  ['every field', { ...ensure, reasoningEffort: 'high', prompt: { system: 's', volatile: 'v', x: '' }, hostTools: [{ name: 't' }, 3], hostToolsHeld: true, mcpServerNames: ['a'], previousRoute: { provider: 'p', model: '' } }],
  ['null effort and route', { ...ensure, reasoningEffort: null, previousRoute: null }],
  ['an unknown key', { ...ensure, extra: 1 }],
  ['an unknown effort', { ...ensure, reasoningEffort: 'turbo' }],
  ['a relative cwd', { ...ensure, cwd: 'work/w' }],
  ['an empty session id', { ...ensure, sessionId: '' }],
  ['no model', { sessionId: 'cw-1', provider: 'local', cwd: '/w' }],
  ['a section that is not text', { ...ensure, prompt: { system: 1 } }],
  ['a __proto__ section', JSON.parse('{"sessionId":"cw-1","provider":"p","model":"m","cwd":"/w","prompt":{"__proto__":"x"}}')],
  ['host tools that are no list', { ...ensure, hostTools: {} }],
  ['a held flag that is no boolean', { ...ensure, hostToolsHeld: 'yes' }],
  ['server names that are not text', { ...ensure, mcpServerNames: [1] }],
  ['a route with more keys', { ...ensure, previousRoute: { provider: 'p', model: 'm', extra: true } }],
  ['a route without its model', { ...ensure, previousRoute: { provider: 'p' } }],
  ['a list', [ensure]],
  ['nothing', undefined],
];

/**
 * The smallest prompt the cases build on; images and time zone are added only where a case is
 * about them.
 */
const prompt = { sessionId: 'cw-1', text: 'hi' };
/**
 * Empty strings appear on purpose in several places, as the text, an image name and image data,
 * because a plain truthiness check could treat them differently from the schema.
 */
const promptCases: [string, unknown][] = [
  ['text only', prompt],
  ['an image and a zone', { ...prompt, images: [{ data: 'AA', mediaType: 'image/png', name: '' }], clientTimeZone: 'Asia/Shanghai' }],
  ['empty text', { ...prompt, text: '' }],
  ['an unknown key', { ...prompt, extra: 1 }],
  ['an image without data', { ...prompt, images: [{ data: '', mediaType: 'image/png', name: 'a' }] }],
  ['an image with more keys', { ...prompt, images: [{ data: 'AA', mediaType: 'image/png', name: 'a', more: 1 }] }],
  ['a zone that is no text', { ...prompt, clientTimeZone: 8 }],
  ['no text', { sessionId: 'cw-1' }],
  ['null', null],
];

describe('turn request params', () => {
  it.each(ensureCases)('ensure: %s', (_label, params) => {
    // The schema is the reference: a rule changed there without the same change in the plain check
    // fails here, provided that a case touches it.
    expect(outcome(() => ensureSessionParams(params))).toEqual(outcome(() => parseRpcParams(ensureSessionParamsSchema, params)));
  });

  it.each(promptCases)('prompt: %s', (_label, params) => {
    expect(outcome(() => promptParams(params))).toEqual(outcome(() => parseRpcParams(promptParamsSchema, params)));
  });
});
