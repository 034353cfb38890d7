/*
 * Checks which known agent program, if any, a shell command line would start, looking past
 * environment settings, package runners, pipes and nested shells.
 */
import { describe, expect, it } from 'vitest';
import { detectExternalAgentCli } from '../../../../src/main/libs/prompts/externalAgentCli.js';

describe('detectExternalAgentCli', () => {
  // Only a word in command position counts, so names in arguments or quoted text give null. Two
  // nested shells are followed, a third is not.
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['sudo ANTHROPIC_MODEL=x claude -p "fix it"', 'claude'],
    ['env -i FOO=1 codex exec "task"', 'codex'],
    ['npx cursor-agent@latest --help', 'cursor-agent'],
    ['pnpm dlx --silent aider --yes', 'aider'],
    ['yarn dlx opencode', 'opencode'],
    ['npx @acme/claude', null],
    ['bash -c "sh -c gemini"', 'gemini'],
    [`bash -c "sh -c 'zsh -c claude'"`, null],
    ['bash -lc claude', null],
    ['C:\\Tools\\Codex.EXE --version', 'codex'],
    ['cat notes.txt | grep claude', null],
    ['cat prompt.txt | claude -p', 'claude'],
    ['ls && gemini chat', 'gemini'],
    ['echo "ask claude to review"', null],
    ['ssh-agent -s; gpg-agent --daemon; goose up', null],
    ['/usr/local/bin/aider.cmd', 'aider'],
  ])('%j → %s', (command, expected) => {
    expect(detectExternalAgentCli(command)).toBe(expected);
  });
});
