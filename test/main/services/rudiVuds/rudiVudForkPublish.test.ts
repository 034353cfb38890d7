// Forking a RudiVud into a workspace and publishing a folder back: the address parser and slug,
// the fork from an installed folder and from the cache (markers, links, a second fork in the same
// minute), the marker reader, and the publish's order: the folder must lie in the workspace, every
// file passes the guards before the owner is asked, and a refusal writes nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forkRudiVudToWorkspace, parseRudiVudPinIdFromUri, readRudiVudForkMarker, slugifyTitle, type RudiVudForkInput } from '../../../../src/main/services/rudiVuds/rudiVudFork.js';
import { publishRudiVudFromDirectory, type RudiVudPublishDetails, type RudiVudPublishInput } from '../../../../src/main/services/rudiVuds/rudiVudPublish.js';
import type { RudiVudPayloadInput } from '../../../../src/main/services/rudiVuds/rudiVudProtocolPayload.js';
import { SecretEgressBlockedError } from '../../../../src/main/security/secretEgressGuard.js';

/**
 * The first six characters differ from the rest because they appear in the name of the fork
 * folder.
 */
const PIN = 'ab12cd' + 'e'.repeat(58) + 'i0';
/**
 * Months count from 0, so this is 29 December 2026, 04:07:30 UTC. The folder name uses it down to
 * the minute: 202612290407.
 */
const NOW = Date.UTC(2026, 11, 29, 4, 7, 30);

let tmp: string;
let workspace: string;
let installed: string;

function write(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-fork-'));
  workspace = path.join(tmp, 'workspace');
  fs.mkdirSync(workspace);
  // An installed app with the things a fork must leave out: a marker at the top, another one in
  // lib, and a link to a file outside the app. If the link were followed, the outside text would
  // end up in the workspace.
  installed = path.join(tmp, 'rudivuds', 'game');
  write(path.join(installed, 'APP.md'), '---\nname: Game\n---\n');
  write(path.join(installed, 'main.html'), '<p>game</p>');
  write(path.join(installed, 'lib', '.orvane-fork.json'), '{"sourcePinId":"old"}');
  write(path.join(installed, '.orvane-fork.json'), '{"sourcePinId":"old"}');
  write(path.join(tmp, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(installed, 'link.txt'));
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function forkInput(overrides: Partial<RudiVudForkInput> = {}): RudiVudForkInput {
  return {
    pinId: PIN,
    workspaceDir: workspace,
    // The listed pin is padded and in upper case, so the match has to trim and lower it first.
    // With the resolver and the cache both answering nothing, the installed folder is the one
    // source left.
    listRudiVuds: () => [{ id: 'game', name: 'Space Game!', appRoot: installed, entry: '/game/main.html', sourcePinId: ` ${PIN.toUpperCase()} ` }],
    resolveRudiVudPin: async () => ({ ok: false }),
    getRudiVudArtifactDir: () => null,
    now: () => NOW,
    ...overrides,
  };
}

describe('parseRudiVudPinIdFromUri and slugifyTitle', () => {
  // Case, outer spaces and closing slashes are forgiven. In the third row a space stands in for
  // the eleventh character, so the length is still right but the id is not, and the answer is an
  // empty string.
  it.each([
    [`RUDIVUD://${PIN.toUpperCase()}//`, PIN],
    [` ${PIN} `, PIN],
    [`rudivud://${PIN.slice(0, 10)} ${PIN.slice(11)}`, ''],
    ['rudivud://', ''],
    ['', ''],
  ])('%j parses to %j', (uri, expected) => {
    expect(parseRudiVudPinIdFromUri(uri)).toBe(expected);
  });

  // A title without usable letters falls back to "rudivud". In the last row the slug is 39
  // letters, a dash and "b", 41 characters; the cut at 40 leaves the dash at the end.
  it.each([
    ['Space Game!', 'space-game'],
    ['今日门户', 'rudivud'],
    ['A'.repeat(39) + ' b', `${'a'.repeat(39)}-`],
  ])('%j slugs to %j', (title, expected) => {
    expect(slugifyTitle(title)).toBe(expected);
  });
});

describe('forkRudiVudToWorkspace', () => {
  it('copies an installed app without links or old markers and writes its own marker', async () => {
    const fork = await forkRudiVudToWorkspace(forkInput());
    expect(fork).toEqual({ dir: path.join(workspace, 'rudivud-forks', 'space-game-ab12cd-202612290407'), indexFile: 'main.html', sourcePinId: PIN, sourceUri: `rudivud://${PIN}`, title: 'Space Game!' });
    expect(fs.readdirSync(fork.dir).sort()).toEqual(['.orvane-fork.json', 'APP.md', 'lib', 'main.html']);
    // The folder lib is copied although the old marker was its one file, so it arrives empty.
    expect(fs.readdirSync(path.join(fork.dir, 'lib'))).toEqual([]);
    const marker = fs.readFileSync(path.join(fork.dir, '.orvane-fork.json'), 'utf8');
    // Compares the exact text, so the key order, the indent of two spaces and the closing line
    // break are part of the format.
    expect(marker).toBe(`${JSON.stringify({ sourcePinId: PIN, sourceUri: `rudivud://${PIN}`, title: 'Space Game!', indexFile: 'main.html', forkedAt: NOW }, null, 2)}\n`);
  });

  it('gives a second fork in the same minute its own folder and keeps the first one\'s edits', async () => {
    const first = await forkRudiVudToWorkspace(forkInput());
    fs.writeFileSync(path.join(first.dir, 'main.html'), 'edited by the bot');
    const second = await forkRudiVudToWorkspace(forkInput());
    // Both forks get the same name from title, pin and minute, so the second one takes the suffix
    // -2 instead of writing over the first.
    expect(second.dir).toBe(`${first.dir}-2`);
    expect(fs.readFileSync(path.join(first.dir, 'main.html'), 'utf8')).toBe('edited by the bot');
  });

  it('forks the cached package with its tags, and fails as the Part words it otherwise', async () => {
    const cached = path.join(tmp, 'cache', 'pkg');
    write(path.join(cached, 'start.html'), 'cached');
    // With nothing installed, the fork has to resolve the pin and then copy the cached folder. The
    // empty title gives way to appName, and of the tags the blank one and the number are dropped.
    const fromCache = forkInput({
      listRudiVuds: () => [],
      resolveRudiVudPin: async () => ({ ok: true, data: { title: '', appName: 'Cached App', tags: ['game', ' ', 3] } }),
      getRudiVudArtifactDir: () => ({ artifactDir: cached, indexFile: 'start.html' }),
    });
    const fork = await forkRudiVudToWorkspace(fromCache);
    expect(readRudiVudForkMarker(fork.dir)).toMatchObject({ title: 'Cached App', indexFile: 'start.html', tags: ['game'] });
    // Three different failures: a malformed pin, a pin that is neither installed nor resolved, and
    // a pin that resolves but has no cached folder to copy.
    await expect(forkRudiVudToWorkspace(forkInput({ pinId: 'nope' }))).rejects.toThrow('Invalid RudiVud pin id: nope');
    await expect(forkRudiVudToWorkspace(forkInput({ listRudiVuds: () => [] }))).rejects.toThrow(`RudiVud not found on chain: ${PIN}`);
    await expect(forkRudiVudToWorkspace({ ...fromCache, getRudiVudArtifactDir: () => null })).rejects.toThrow(
      `RudiVud source is not available locally for ${PIN}. Open it in Bot Browser first, then try again.`,
    );
  });

  it('reads markers tolerantly', () => {
    const dir = path.join(tmp, 'm');
    write(path.join(dir, '.orvane-fork.json'), JSON.stringify({ sourcePinId: PIN, forkedAt: 'yesterday', indexFile: '' }));
    // Just the pin is usable in this marker. The address is rebuilt from it, a blank index file
    // becomes index.html, and a time that is no number becomes 0. Text that is not JSON gives null
    // instead of an error.
    expect(readRudiVudForkMarker(dir)).toEqual({ sourcePinId: PIN, sourceUri: `rudivud://${PIN}`, title: '', indexFile: 'index.html', forkedAt: 0 });
    write(path.join(dir, '.orvane-fork.json'), '{broken');
    expect(readRudiVudForkMarker(dir)).toBeNull();
  });
});

describe('publishRudiVudFromDirectory', () => {
  interface Recorded {
    asked: RudiVudPublishDetails[];
    uploads: Uint8Array[];
    manifests: RudiVudPayloadInput[];
  }

  // Returns the input together with a record of what the publish did with it. The answer is the
  // owner's reply. Each fake notes its call first, so an empty array proves that the step was
  // never reached.
  function publishInput(dir: string, answer: boolean, overrides: Partial<RudiVudPublishInput> = {}): { input: RudiVudPublishInput; recorded: Recorded } {
    const recorded: Recorded = { asked: [], uploads: [], manifests: [] };
    const input: RudiVudPublishInput = {
      dir,
      workspaceDir: workspace,
      zudevuvId: 4,
      title: 'My Game',
      intro: 'A remix',
      prompt: 'Play it',
      tags: ['game'],
      confirmPublish: async (details) => {
        recorded.asked.push(details);
        return answer;
      },
      uploadPackage: async (request) => {
        recorded.uploads.push(request.data);
        // The two costs differ, 1200 here and 300 for the manifest, so the expected total of 1500
        // shows that both were counted.
        return { pinId: 'f'.repeat(64) + 'i0', totalCost: 1200 };
      },
      publishManifest: async (_id, manifest) => {
        recorded.manifests.push(manifest);
        return { pinId: 'a'.repeat(64) + 'i0', rudivudUri: `rudivud://${'a'.repeat(64)}i0`, shareWebUrl: '', idempotent: false, chainWrite: { pinId: 'a'.repeat(64) + 'i0', txids: [], totalCost: 300 } };
      },
      ...overrides,
    };
    return { input, recorded };
  }

  it('packs the fork without its marker or links, names its origin and adds up the cost', async () => {
    const fork = await forkRudiVudToWorkspace(forkInput());
    fs.mkdirSync(path.join(fork.dir, 'empty'));
    // The folder is given relative to the workspace, not to the working directory of the process.
    const { input, recorded } = publishInput(path.relative(workspace, fork.dir), true, { learnedFrom: ['x'] });
    const result = await publishRudiVudFromDirectory(input);
    expect(result).toMatchObject({ rudivudUri: `rudivud://${'a'.repeat(64)}i0`, totalCost: 1500, hasAppDoc: true, forkedFrom: PIN });
    // The expected path is the resolved one, since the temporary folder may itself lie behind a
    // link. The size shown to the owner equals the length of the bytes uploaded later, so the
    // package is built before the question is asked.
    expect(recorded.asked).toEqual([{ title: 'My Game', appDir: fs.realpathSync(fork.dir), entryFile: 'main.html', zipBytes: recorded.uploads[0].length, forkedFrom: PIN }]);
    // The empty folders lib and empty have no entries in the archive.
    expect(Object.keys(unzipSync(recorded.uploads[0])).sort()).toEqual(['APP.md', 'main.html']);
    // The content address carries the pin returned by the upload, so the manifest can only be
    // written after it.
    expect(recorded.manifests[0]).toMatchObject({ content: `rovofile://${'f'.repeat(64)}i0`, contentType: 'application/zip', forkedFrom: PIN, indexFile: 'main.html', metadata: { learnedFrom: ['x'] } });
  });

  it('writes nothing when the owner refuses', async () => {
    const app = path.join(workspace, 'app');
    write(path.join(app, 'index.html'), 'hi');
    const { input, recorded } = publishInput('app', false);
    await expect(publishRudiVudFromDirectory(input)).rejects.toThrow(/^user_cancelled/);
    // The owner was asked once, and neither the upload nor the manifest followed. Both cost
    // something on the chain, so the answer must come before them.
    expect(recorded.asked).toHaveLength(1);
    expect([recorded.uploads, recorded.manifests]).toEqual([[], []]);
  });

  it('refuses a folder outside the workspace, also through a link, and a secret before asking the owner', async () => {
    write(path.join(tmp, 'elsewhere', 'index.html'), 'x');
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(workspace, 'linked'));
    // An absolute path, a climbing relative one and a link. The last has a path inside the
    // workspace, so comparing the text of the paths would accept it; the real location has to be
    // compared.
    for (const dir of [path.join(tmp, 'elsewhere'), '../elsewhere', 'linked']) {
      const { input, recorded } = publishInput(dir, true);
      await expect(publishRudiVudFromDirectory(input)).rejects.toThrow('Only folders inside the session workspace can be published');
      expect(recorded.asked).toEqual([]);
    }
    const app = path.join(workspace, 'leaky');
    write(path.join(app, 'index.html'), 'hi');
    write(path.join(app, '.env'), 'OPENAI_API_KEY=sk-proj-' + 'A1b2C3d4E5'.repeat(5));
    // The owner would say yes here, so the rejection comes from the check of the files, and the
    // empty record shows that it ran before the question.
    const { input, recorded } = publishInput('leaky', true);
    await expect(publishRudiVudFromDirectory(input)).rejects.toBeInstanceOf(SecretEgressBlockedError);
    expect(recorded.asked).toEqual([]);
  });
});
