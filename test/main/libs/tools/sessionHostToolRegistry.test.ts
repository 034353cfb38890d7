/*
 * Checks how a session's host tools are run by name and how their zod shapes become JSON Schema
 * parameters for the runtime. The registry keeps one tool list per session id; a later install
 * replaces that list, delete drops it, and execute looks names up in whatever is current. Failures
 * are returned as values: an unknown name or a throwing handler gives ok false with an error text,
 * while arguments that fail validation give a tool result with isError.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { defineAgentTool, textToolResult } from '../../../../src/main/libs/tools/agentTool.js';
import { agentToolParameters } from '../../../../src/main/libs/tools/hostToolDeclaration.js';
import { SessionHostToolRegistry, unknownHostToolText } from '../../../../src/main/libs/tools/sessionHostToolRegistry.js';

describe('session host tool registry', () => {
  // One spy shared by the tests of this block, so its calls add up from test to test.
  const run = vi.fn(async (args: { n: number }) => textToolResult(`n=${args.n}`));
  const counter = defineAgentTool('count_it', 'Counts.', { n: z.number().int() }, run);
  const failing = defineAgentTool('boom', 'Throws.', {}, async () => {
    throw new Error('kaput');
  });
  // Combines text, an image and isError so that the test can show a result passing through the
  // registry unaltered.
  const picture = defineAgentTool('picture', 'Shows.', {}, async () => ({
    content: [
      { type: 'text', text: 'see' },
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
    ],
    isError: true,
  }));

  it('runs the handler of a name of the session’s current turn and answers its result', async () => {
    const registry = new SessionHostToolRegistry();
    registry.install('s1', [counter, picture]);
    expect(await registry.execute('s1', 'count_it', { n: 3 })).toEqual({ content: [{ type: 'text', text: 'n=3' }] });
    // null is accepted as the arguments of a tool that declares no fields.
    expect(await registry.execute('s1', 'picture', null)).toEqual({
      content: [
        { type: 'text', text: 'see' },
        { type: 'image', data: 'AAAA', mimeType: 'image/png' },
      ],
      isError: true,
    });
  });

  it('answers a filtered-out name, another session’s tool and a dropped session as unknown, running nothing', async () => {
    // The test before has already run this handler once; without clearing, the final check that
    // nothing ran would fail.
    run.mockClear();
    const registry = new SessionHostToolRegistry();
    registry.install('s1', [counter]);
    registry.install('s2', [picture]);
    expect(await registry.execute('s2', 'count_it', { n: 1 })).toEqual({ ok: false, error: unknownHostToolText('count_it') });
    // Replaces the list of s1 instead of adding to it, so count_it is unknown from here on.
    registry.install('s1', [picture]);
    expect(await registry.execute('s1', 'count_it', { n: 1 })).toEqual({ ok: false, error: 'Unknown tool "count_it": it is not available in this session.' });
    registry.delete('s2');
    expect(await registry.execute('s2', 'picture', {})).toMatchObject({ ok: false });
    expect(run).not.toHaveBeenCalled();
  });

  it('turns a thrown handler into an error answer and bad arguments into an error result', async () => {
    const registry = new SessionHostToolRegistry();
    registry.install('s1', [counter, failing]);
    expect(await registry.execute('s1', 'boom', {})).toEqual({ ok: false, error: 'kaput' });
    expect(await registry.execute('s1', 'count_it', ['not', 'a', 'record'])).toMatchObject({ isError: true });
  });
});

describe('host tool declaration', () => {
  it('gives the runtime a closed JSON Schema object with the described fields', () => {
    // Each field shows one rule of the conversion. Only action ends up in required: limit and
    // scope are optional, and mode can be left out because it has a default.
    const tool = defineAgentTool(
      'demo',
      'Demo.',
      {
        action: z.enum(['list', 'add']).describe('What to do.'),
        limit: z.number().int().min(1).max(200).optional(),
        mode: z.string().default('x'),
        scope: z.record(z.string(), z.unknown()).optional(),
      },
      async () => textToolResult(''),
    );
    expect(agentToolParameters(tool)).toEqual({
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['list', 'add'], description: 'What to do.' },
        limit: { type: 'integer', minimum: 1, maximum: 200 },
        mode: { type: 'string', default: 'x' },
        scope: { type: 'object', additionalProperties: {} },
      },
      required: ['action'],
      additionalProperties: false,
    });
    // With no fields the required key is left out rather than given as an empty array.
    expect(agentToolParameters(defineAgentTool('none', 'None.', {}, async () => textToolResult('')))).toEqual({
      type: 'object',
      properties: {},
      additionalProperties: false,
    });
  });

  it('gives the same parameters for a shape rebuilt from the same validators, and new ones when a validator differs', () => {
    const limit = z.number().int().min(1);
    const make = (shape: Record<string, z.ZodType>) => defineAgentTool('t', 'T.', shape, async () => textToolResult(''));
    const first = agentToolParameters(make({ limit }));
    // toBe asks for the very same object although make received a new shape object each time.
    // Reuse therefore depends on the keys and the identity of the validators, not on the shape
    // object.
    expect(agentToolParameters(make({ limit }))).toBe(first);
    // The object is shared between declarations, so it is frozen; otherwise a change made by one
    // user would show up in the others.
    expect(Object.isFrozen(first) && Object.isFrozen(first.properties)).toBe(true);
    // same key, another validator; same validator, another key
    expect(agentToolParameters(make({ limit: z.number().int().min(2) }))).toEqual({
      type: 'object',
      properties: { limit: { type: 'integer', minimum: 2, maximum: Number.MAX_SAFE_INTEGER } },
      required: ['limit'],
      additionalProperties: false,
    });
    expect(Object.keys(agentToolParameters(make({ cap: limit })).properties as object)).toEqual(['cap']);
  });
});
