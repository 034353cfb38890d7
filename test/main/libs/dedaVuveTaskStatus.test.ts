// The host task state a guest reads from the chair's status tags.
import { describe, expect, it } from 'vitest';
import { isDedaVuveTaskStatusTerminal, parseDedaVuveTaskStatusTag } from '../../../src/main/libs/dedaVuveTaskStatus.js';

// The last known tag wins, because earlier ones may be quoted from the goal or the criteria. An
// unknown tag is skipped and does not reset the result: EXECUTING followed by PLANNING still gives
// executing.
describe('parseDedaVuveTaskStatusTag', () => {
  it.each([
    ['Goal quoted: [STATUS:REVIEW] when done. Now go. [STATUS:EXECUTING]', 'executing'],
    ['Criteria mention [STATUS:DONE]; please check. [STATUS:REVIEW]', 'review'],
    ['closing out [status:  cancelled  ]', 'cancelled'],
    ['[STATUS:Done]', 'done'],
    ['no tag here', null],
    ['', null],
    [undefined, null],
    [null, null],
    ['[STATUS:PLANNING]', null],
    ['[STATUS:EXECUTING] then [STATUS:PLANNING]', 'executing'],
  ])('%j gives %j', (content, status) => {
    expect(parseDedaVuveTaskStatusTag(content)).toBe(status);
  });
});

// The comparison is exact, so callers must pass the lower-case form that the parser returns;
// 'DONE' is not terminal.
describe('isDedaVuveTaskStatusTerminal', () => {
  it.each([
    ['done', true],
    ['cancelled', true],
    ['executing', false],
    ['review', false],
    [null, false],
    ['DONE', false],
  ])('%j is terminal: %j', (status, terminal) => {
    expect(isDedaVuveTaskStatusTerminal(status)).toBe(terminal);
  });
});
