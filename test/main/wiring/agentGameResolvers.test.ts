// The agent game look-ups over a real artifact folder: the reference decoding, the manifest read
// and an adapter path that must stay inside the artifact, symlinks included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentGameResolvers } from '../../../src/main/wiring/agentGameResolvers.js';

let root: string;
let artifact: string;
/**
 * Collects the pin ids the lookup receives, which shows the reference after decoding.
 */
let asked: string[];
const PIN = 'ab12i0';

// Rebuilds the folder for each test, since one of them overwrites the manifest. outside.js sits
// beside the artifact, not in it, and serves as the target for paths that lead out.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-game-'));
  artifact = path.join(root, 'artifact');
  fs.mkdirSync(path.join(artifact, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(artifact, 'game-manifest.json'), JSON.stringify({ name: 'Go', adapter: './lib/go.js' }));
  fs.writeFileSync(path.join(artifact, 'lib', 'go.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'outside.js'), 'export {}');
  // By its name the link lies within the artifact, but it points to a file outside. Comparing path
  // text alone would accept it; the link has to be followed.
  fs.symlinkSync(path.join(root, 'outside.js'), path.join(artifact, 'escape.js'));
  asked = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const resolvers = () =>
  createAgentGameResolvers(() => ({
    // Knows two ids, the plain pin and the decoded form of the encoded one; any other id answers
    // undefined, as for an artifact that is not cached.
    getRudiVudArtifactDir: (pinId) => {
      asked.push(pinId);
      return pinId === PIN || pinId === 'a b/c' ? { artifactDir: artifact } : undefined;
    },
  }));

describe('agent game resolvers', () => {
  it('decode an encoded reference, use a bare pin id as it is, and read the manifest', async () => {
    const { resolveManifest } = resolvers();
    expect(await resolveManifest(`rudivud://${encodeURIComponent('a b/c')}`)).toEqual({ name: 'Go', adapter: './lib/go.js' });
    expect(await resolveManifest(PIN)).toMatchObject({ name: 'Go' });
    expect(asked).toEqual(['a b/c', PIN]);
    await expect(resolveManifest('rudivud://zz')).rejects.toThrow('agent-game: artifact dir not cached for rudivud://zz');
    // The same pin was read successfully just before, so this failure also shows that the manifest
    // is read from disk again and not remembered.
    fs.writeFileSync(path.join(artifact, 'game-manifest.json'), '{nope');
    await expect(resolveManifest(PIN)).rejects.toThrow();
  });

  it.each([
    ['a declared adapter', { adapter: './lib/go.js' }, 'lib/go.js'],
    ['no adapter', {}, 'adapter.js'],
    ['a blank adapter', { adapter: '  ' }, 'adapter.js'],
  ])('answer the absolute path for %s', async (_label, manifest, relative) => {
    // No adapter.js exists in the fixture, yet its path is answered: resolving checks where the
    // path lies and does not require the file to be there.
    expect(await resolvers().resolveAdapterPath(PIN, manifest)).toBe(path.join(artifact, relative));
  });

  // The last row resolves to the artifact folder, which is not outside but is no adapter file
  // either.
  it.each([
    ['climbing out', '../outside.js'],
    ['absolute', '/etc/passwd'],
    ['a symlink leading out', './escape.js'],
    ['the artifact itself', '.'],
  ])('refuse an adapter path %s', async (_label, adapter) => {
    await expect(resolvers().resolveAdapterPath(PIN, { adapter })).rejects.toThrow(/agent-game: adapter path/);
  });

  it('reject an adapter of an artifact that is not cached', async () => {
    // The error repeats the reference as the caller gave it, scheme included.
    await expect(resolvers().resolveAdapterPath('rudivud://gone', {})).rejects.toThrow('agent-game: artifact dir not cached for rudivud://gone');
  });
});
