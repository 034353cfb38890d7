// Icons, covers and author avatars of RudiVud records in both forms: files of the app folder
// inlined and never read outside it, chain references through the pin asset resolver, and the
// remote form's endpoint addresses with their image process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveRudiVudVisualFields, type RudiVudVisualDeps } from '../../../../src/main/services/rudiVuds/rudiVudVisualFields.js';

const ENDPOINT = 'https://files.test/rovofile-indexer/api/v1/files/accelerate/content/';
const PIN = 'b'.repeat(64) + 'i0';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let tmp: string;
let appRoot: string;
/**
 * Records what the fake resolver is asked, so the remote form can be shown never to call it.
 */
const asked: string[] = [];
const deps: RudiVudVisualDeps = {
  accelerateContentBase: ENDPOINT,
  // Only this one reference resolves; null stands for a pin that cannot be reached.
  resolvePinAssetSource: async (reference) => {
    asked.push(reference);
    return reference === `rovofile://${PIN}` ? 'data:image/png;base64,UElO' : null;
  },
};

beforeEach(() => {
  // The array is emptied in place because the resolver above holds on to this same array.
  asked.length = 0;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-visual-'));
  appRoot = path.join(tmp, 'app');
  fs.mkdirSync(path.join(appRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'assets', 'icon.png'), PNG);
  fs.writeFileSync(path.join(appRoot, 'icon.png'), PNG);
  fs.writeFileSync(path.join(appRoot, 'empty.png'), '');
  fs.writeFileSync(path.join(tmp, 'secret.png'), PNG);
  // The link lies inside the app folder but its target does not, so it tests the resolved location
  // and not just the path text.
  fs.symlinkSync(path.join(tmp, 'secret.png'), path.join(appRoot, 'link.png'));
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const record = (fields: { icon?: string; cover?: string; authorAvatar?: string }) => ({ id: 'app', appRoot, name: 'App', ...fields });
/**
 * Empty options select the local form; the remote helper below sets preferRemoteAssetUrls.
 */
const local = async (icon: string) => (await resolveRudiVudVisualFields(record({ icon }), {}, deps)).icon;
const remote = (fields: { icon?: string; cover?: string; authorAvatar?: string }) => resolveRudiVudVisualFields(record(fields), { preferRemoteAssetUrls: true }, deps);

describe('local form', () => {
  it('inlines image files of the app folder, by relative, app-prefixed and bare names', async () => {
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    // All four spellings must lead to the same bytes, including the one with backslashes. The
    // second argument of expect names the spelling that failed.
    for (const reference of ['./assets/icon.png', '/app/assets/icon.png', 'icon.png', '.\\assets\\icon.png']) expect(await local(reference), reference).toBe(dataUrl);
  });

  it('reads nothing outside the folder and falls back to the reference text', async () => {
    // A refused file is not an error: the reference text comes back unchanged. The empty file ends
    // the same way, as it has no image to inline.
    expect(await local('../secret.png')).toBe('../secret.png');
    expect(await local('/other-app/icon.png')).toBe('/other-app/icon.png');
    expect(await local('link.png')).toBe('link.png');
    expect(await local('empty.png')).toBe('empty.png');
  });

  it('resolves chain references and drops an unreachable rovofile one, keeping other texts', async () => {
    // The cover is a well-formed rovofile reference that the resolver answers with null, so the
    // property is removed altogether. The avatar is not a rovofile reference and stays as text.
    const resolved = await resolveRudiVudVisualFields(record({ icon: `rovofile://${PIN}`, cover: 'rovofile://' + 'c'.repeat(64) + 'i0', authorAvatar: '/content/' }), {}, deps);
    expect(resolved.icon).toBe('data:image/png;base64,UElO');
    expect(resolved).not.toHaveProperty('cover');
    expect(resolved.authorAvatar).toBe('/content/');
    expect(resolved.name).toBe('App');
    // A bare pin id without the scheme is only trimmed, not turned into an image.
    expect(await local(` ${PIN} `)).toBe(PIN);
    expect(await local('https://cdn.test/i.png')).toBe('https://cdn.test/i.png');
    expect(await resolveRudiVudVisualFields(record({ cover: '' }), {}, deps)).not.toHaveProperty('cover');
  });
});

describe('remote form', () => {
  it('names the endpoint with the process, none for SVG, and drops what no image can show', async () => {
    // The file extension is cut from the address, in either case. The field decides the process:
    // thumbnail for an icon, preview for a cover. An SVG gets no process at all.
    expect(await remote({ icon: `rovofile://${PIN}.PNG`, cover: `rovofile://${PIN}.png`, authorAvatar: `rovofile://${PIN}.svg` })).toMatchObject({
      icon: `${ENDPOINT}${PIN}?process=thumbnail`,
      cover: `${ENDPOINT}${PIN}?process=preview`,
      authorAvatar: `${ENDPOINT}${PIN}`,
    });
    // The local form keeps such unresolved paths as text; here they are removed, and only the full
    // web address passes through.
    const other = await remote({ icon: '/other-app/icon.png', cover: 'https://cdn.test/c.png', authorAvatar: '/content/' });
    expect(other).not.toHaveProperty('icon');
    expect(other).not.toHaveProperty('authorAvatar');
    expect(other.cover).toBe('https://cdn.test/c.png');
    expect(asked).toEqual([]);
  });
});
