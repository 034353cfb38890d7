import { describe, expect, it } from 'vitest';
import { gitRemoteProblem, normalizeGithubSubpath, normalizeGitSource, parseGithubRepoSource, redactUrlCredentials, stripUrlCredentials } from '../../../../src/main/services/skills/gitSource.js';

const env = { ORVANE_GITHUB_WEB_BASE_URL: 'https://github.com' };

describe('normalizeGitSource', () => {
  it.each([
    ['octo/skills', { repoUrl: 'https://github.com/octo/skills.git' }],
    ['octo/skills/extra', null],
    ['https://example.test/r', { repoUrl: 'https://example.test/r' }],
    ['git@github.com:octo/skills.git', { repoUrl: 'git@github.com:octo/skills.git' }],
    ['https://github.com/octo/skills/tree/main/one', { repoUrl: 'https://github.com/octo/skills.git', sourceSubpath: 'one', ref: 'main', repoNameHint: 'skills' }],
    ['https://github.com/octo/skills/blob/main/one/SKILL.md', { repoUrl: 'https://github.com/octo/skills.git', sourceSubpath: 'one/SKILL.md', ref: 'main', repoNameHint: 'skills', refSplits: [{ ref: 'main', sourceSubpath: 'one/SKILL.md' }, { ref: 'main/one', sourceSubpath: 'SKILL.md' }] }],
    // four parts, or a `..` part: no folder address, then a plain repository address
    ['https://github.com/octo/skills/tree/main', { repoUrl: 'https://github.com/octo/skills/tree/main' }],
    ['https://github.com/octo/skills/tree/feature%2Fx/one', { repoUrl: 'https://github.com/octo/skills.git', sourceSubpath: 'one', ref: 'feature/x', repoNameHint: 'skills' }],
  ])('%s', (text, expected) => {
    expect(normalizeGitSource(text, env)).toEqual(expected);
  });

  it('refuses a subpath with a dot segment, written plainly or encoded', () => {
    expect(['a/../b', 'a/%2E%2E/b', './a', '/'].map((text) => normalizeGithubSubpath(text))).toEqual([null, null, null, null]);
    expect(normalizeGithubSubpath(' /skills/my%20skill/ ')).toBe('skills/my skill');
  });

  it('offers every cut of a ref holding a slash, shortest first', () => {
    expect(normalizeGitSource('https://github.com/octo/skills/tree/feature/x/skills/foo', env)?.refSplits).toEqual([
      { ref: 'feature', sourceSubpath: 'x/skills/foo' },
      { ref: 'feature/x', sourceSubpath: 'skills/foo' },
      { ref: 'feature/x/skills', sourceSubpath: 'foo' },
    ]);
  });
});

describe('parseGithubRepoSource', () => {
  it.each(['git@github.com:octo/skills', 'git@github.com:octo/skills.git', 'git@GitHub.com:octo/skills/', 'https://www.github.com/octo/skills.git', 'https://github.com/octo/skills/tree/main'])('%s', (text) => {
    expect(parseGithubRepoSource(text, env)).toEqual({ owner: 'octo', repo: 'skills' });
  });
  it('is null for another host', () => expect(parseGithubRepoSource('https://gitlab.com/octo/skills', env)).toBeNull());
});

describe('what reaches git', () => {
  it.each([
    ['--upload-pack=x.git', false],
    ['ext::sh -c x.git', false],
    ['file:///etc', false],
    ['/srv/repo.git', false],
    ['http://example.test/r.git', false],
    ['git@-oProxyCommand=x:r.git', false],
    ['http://127.0.0.1:9/r.git', true],
    ['https://example.test/r.git', true],
    ['ssh://git@example.test/r.git', true],
    ['git@example.test:octo/r.git', true],
  ])('%s accepted: %s', (address, accepted) => {
    expect(gitRemoteProblem(address) === null).toBe(accepted);
  });

  it('strips the user part of an address, in a text too', () => {
    expect(stripUrlCredentials('https://u:p@host.test/r.git')).toBe('https://host.test/r.git');
    expect(stripUrlCredentials('octo/skills')).toBe('octo/skills');
    expect(redactUrlCredentials("fatal: unable to access 'https://u:tok@host.test/r.git/'")).toBe("fatal: unable to access 'https://host.test/r.git/'");
  });
});
