/*
 * Checks how a prompt is put together from named sections and how variables are filled into its
 * text. Sections are keyed by name, sorted by order and joined with a blank line; a later entry
 * under the same name replaces the earlier one. Interpolation accepts only complete, simple
 * references and throws on anything doubtful, naming the section so that the faulty text can be
 * found.
 */
import { describe, expect, it } from 'vitest';
import {
  composePromptSections,
  interpolatePromptVariables,
  PROMPT_SECTION_ORDER,
  PromptAssemblyError,
  type PromptSection,
} from '../../../../src/main/libs/prompts/promptComposer.js';

const s = (name: string, order: number, text?: string | null): PromptSection => ({ name, order, text });

describe('composePromptSections', () => {
  // Equal orders fall back to first registration, and replacing a section keeps its original
  // place: p came before q, so P2 leads when both have order 5. Blank text works as a removal.
  // Texts that do stay keep their own white space, so 'A\n' plus the separator gives three line
  // breaks.
  it.each<[string, PromptSection[], string]>([
    ['empty list', [], ''],
    ['orders 20, 10, 10 registered A, B, C', [s('A', 20, 'A'), s('B', 10, 'B'), s('C', 10, 'C')], 'B\n\nC\n\nA'],
    ['a later registration replaces text and order', [s('p', 1, 'old'), s('q', 2, 'Q'), s('p', 3, 'new')], 'Q\n\nnew'],
    [
      'a replaced section keeps its first registration against an equal order',
      [s('p', 1, 'P1'), s('q', 5, 'Q'), s('p', 5, 'P2')],
      'P2\n\nQ',
    ],
    ['blank text under an existing name removes the section', [s('p', 1, 'P'), s('q', 2, 'Q'), s('p', 1, ' \n\t')], 'Q'],
    ['absent and empty texts are left out', [s('a', 1), s('b', 2, ''), s('c', 3, null), s('d', 4, 'D')], 'D'],
    ['texts are joined untrimmed', [s('a', 1, '  A\n'), s('b', 2, 'B  ')], '  A\n\n\nB  '],
  ])('%s', (_label, sections, expected) => {
    expect(composePromptSections(sections)).toBe(expected);
  });

  // One bad entry fails the whole assembly, even after a good one. The rows are typed unknown
  // because they break the PromptSection type on purpose.
  it.each<[string, unknown[], string]>([
    ['nameless', [{ order: 1, text: 'x' }], 'prompt section must have a non-empty name'],
    ['empty name', [s('', 1, 'x')], 'prompt section must have a non-empty name'],
    ['absent entry', [null], 'prompt section must have a non-empty name'],
    ['infinite order', [s('persona', Infinity, 'x')], 'prompt section "persona" order must be a finite number'],
    ['NaN order after a good one', [s('ok', 1, 'x'), s('bad', NaN, 'y')], 'prompt section "bad" order must be a finite number'],
  ])('fails on a %s section', (_label, sections, message) => {
    expect(() => composePromptSections(sections as PromptSection[])).toThrow(new PromptAssemblyError('PROMPT_SECTION_INVALID', message));
  });

  it('puts the workspace safety slot first and peer trust right after the worldview', () => {
    // Slots are compared by rank rather than by number, so orders can be renumbered freely. If the
    // worldview slot were gone, indexOf would give -1 and the next check would look at the first
    // slot and fail.
    const slots = Object.entries(PROMPT_SECTION_ORDER).sort((a, b) => a[1] - b[1]).map(([k]) => k);
    expect(slots[0]).toBe('workspaceSafety');
    expect(slots[slots.indexOf('zedudezWorldview') + 1]).toBe('socialTrust');
  });
});

describe('interpolatePromptVariables', () => {
  // An opening '{{' is prose only when no '}}' follows it anywhere. Inserted values are final:
  // '{{b}}' stays as it is although b is not registered, so a value cannot pull in other variables
  // or cause an error.
  it.each<[string, string, Record<string, string | null | undefined>, string]>([
    ['replaces references', 'Hi {{name}}, {{name}} is {{role_2}}.', { name: 'Ada', role_2: 'x' }, 'Hi Ada, Ada is x.'],
    ['keeps "{{" without a later "}}" as prose', 'a {{ b and {{c', {}, 'a {{ b and {{c'],
    ['never rescans inserted values', '{{a}}', { a: '{{b}}' }, '{{b}}'],
    ['text without references is unchanged', 'plain } text }', {}, 'plain } text }'],
  ])('%s', (_label, text, vars, expected) => {
    expect(interpolatePromptVariables(text, vars, 'sec')).toBe(expected);
  });

  // An unknown name and a registered name without a value fail with different messages: the first
  // lists what is registered, the second says that this assembly supplied nothing. For a stray
  // '{{' the message quotes 16 characters from that point.
  it.each<[string, string, Record<string, string | null | undefined>, string]>([
    ['blanks inside braces', 'x {{ name }}', { name: 'v' }, 'malformed prompt variable reference "{{ name }}" in section "sec" (variable names match /^[a-z][a-z0-9_]*$/)'],
    ['empty braces', '{{}}', {}, 'malformed prompt variable reference "{{}}" in section "sec" (variable names match /^[a-z][a-z0-9_]*$/)'],
    ['a capital letter', '{{Name}}', { Name: 'v' }, 'malformed prompt variable reference "{{Name}}" in section "sec" (variable names match /^[a-z][a-z0-9_]*$/)'],
    [
      'a stray "{{" before a valid reference',
      'see {{ here then {{name}}',
      { name: 'v' },
      'malformed prompt variable reference at "{{ here then {{n…" in section "sec" (references are complete simple {{name}} groups)',
    ],
    ['an unknown name', '{{missing}}', { persona: 'p', goal: 'g' }, 'unknown prompt variable "{{missing}}" in section "sec"; registered variables: persona, goal'],
    ['an unknown name with nothing registered', '{{missing}}', {}, 'unknown prompt variable "{{missing}}" in section "sec"; registered variables: (none)'],
    ['a registered name without a value', '{{persona}}', { persona: undefined }, 'prompt variable "{{persona}}" has no value for this assembly (section "sec")'],
  ])('fails on %s', (_label, text, vars, message) => {
    expect(() => interpolatePromptVariables(text, vars, 'sec')).toThrow(message);
  });

  it('does not take inherited keys as registered', () => {
    // Names such as 'constructor' fit the variable pattern and are inherited by ordinary objects,
    // so only own keys may count.
    const vars = Object.create({ inherited: 'x' }) as Record<string, string>;
    expect(() => interpolatePromptVariables('{{inherited}}', vars, 'sec')).toThrow(/unknown prompt variable/);
  });
});
