/*
 * Checks the rules an update has to pass, as plain function calls with nothing downloaded or
 * installed. Paths are bare strings, and the digests come from a short in-memory buffer. The
 * sixteen lower-case hexadecimal digits link the first two groups: a URL is reduced to that form,
 * and both the accepted installer names and the cleanup classes rely on it. The last group
 * compares the version an update reports with the version its manifest declares.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyUpdateArtifact, isTrustedUpdateInstallerPath, stableUpdateId } from '../../../../src/main/shell/update/updateArtifacts.js';
import { digestMatches, expectedDigestOf } from '../../../../src/main/shell/update/updateMetadata.js';
import { assertVersionsMatch } from '../../../../src/main/shell/update/versionGate.js';
import { createHash } from 'node:crypto';

describe('isTrustedUpdateInstallerPath', () => {
  const temp = path.join(os.tmpdir(), 'orvane-trust');
  const name = 'orvane-update-0123456789abcdef.exe';
  // The id must be exactly sixteen lower-case digits, so the rows with fifteen, seventeen or
  // upper-case digits fail, as does a name that is right but one folder too deep. An empty string
  // or a number answers false instead of throwing.
  it.each([
    [path.join(temp, name), true],
    [path.join(temp, 'orvane-update-0123456789abcdef.dmg'), true],
    [path.join(temp, 'sub', '..', name), true],
    [path.join(temp, 'sub', name), false],
    [path.join(temp, 'orvane-update-0123456789ABCDEF.exe'), false],
    [path.join(temp, 'orvane-update-0123456789abcde.exe'), false],
    [path.join(temp, 'orvane-update-0123456789abcdef0.exe'), false],
    [path.join(temp, 'orvane-update-0123456789abcdef.zip'), false],
    [path.join(temp, 'orvane-update-0123456789abcdef.exe.partial'), false],
    ['', false],
    [42, false],
  ])('%s → %s', (filePath, trusted) => {
    expect(isTrustedUpdateInstallerPath(filePath, temp, 'linux')).toBe(trusted);
  });

  it('compares the folder without letter case on Windows only', () => {
    // The platform is an argument, so the Windows rule can be checked on any host. The folders
    // differ only in letter case here.
    expect(isTrustedUpdateInstallerPath(`C:\\USERS\\ME\\APPDATA\\LOCAL\\TEMP\\${name}`, 'C:\\Users\\me\\AppData\\Local\\Temp', 'win32')).toBe(true);
    expect(isTrustedUpdateInstallerPath(`/private/TMP/${name}`, '/private/tmp', 'darwin')).toBe(false);
  });
});

describe('artifact names and digests', () => {
  it('derives one stable id per URL and classifies what cleanup may touch', () => {
    expect(stableUpdateId('https://a/x.exe')).toMatch(/^[0-9a-f]{16}$/);
    expect(stableUpdateId('https://a/x.exe')).toBe(stableUpdateId('https://a/x.exe'));
    expect(stableUpdateId('https://a/x.exe')).not.toBe(stableUpdateId('https://a/y.exe'));
    expect(classifyUpdateArtifact('orvane-update-0123456789abcdef.exe.partial')).toEqual({ kind: 'stable', id: '0123456789abcdef' });
    // Thirteen digits do not fit the sixteen-digit form, so the name falls into the legacy class,
    // which carries no id. A matching prefix alone gives null, as the notes file shows.
    expect(classifyUpdateArtifact('orvane-update-1712345678901.exe.download')).toEqual({ kind: 'legacy' });
    expect(classifyUpdateArtifact('orvane-update-1712345678901.zip')).toEqual({ kind: 'legacy' });
    expect(classifyUpdateArtifact('orvane-update-notes.txt')).toBeNull();
    expect(classifyUpdateArtifact('orvane-update-mount-abc')).toBeNull();
  });

  it('takes SHA-512 over SHA-256 and reads hexadecimal or base64', () => {
    const bytes = Buffer.from('installer');
    const sha256 = createHash('sha256').update(bytes).digest();
    const sha512 = createHash('sha512').update(bytes).digest();
    expect(expectedDigestOf({})).toBeNull();
    // A blank digest counts as absent, the same as a missing one.
    expect(expectedDigestOf({ expectedSha256: '  ' })).toBeNull();
    expect(expectedDigestOf({ expectedSha256: 'a', expectedSha512: 'b' })).toEqual({ algorithm: 'sha512', expected: 'b' });
    expect(digestMatches({ algorithm: 'sha256', expected: sha256.toString('hex').toUpperCase() }, sha256)).toBe(true);
    expect(digestMatches({ algorithm: 'sha512', expected: sha512.toString('base64') }, sha512)).toBe(true);
    // The base64 text encodes 64 bytes while the actual digest has 32, so the two cannot match.
    expect(digestMatches({ algorithm: 'sha256', expected: sha512.toString('base64') }, sha256)).toBe(false);
  });
});

describe('version gates', () => {
  // An installer version is compared after trimming and dropping a leading v in either case. A
  // bundle version must match character for character, so 1.1.4 against v1.1.4 fails.
  it.each([
    ['installer', 'v1.1.4', '1.1.4', true],
    ['installer', ' V1.1.4 ', 'v1.1.4', true],
    ['installer', '1.1.5', '1.1.4', false],
    ['bundle', '1.1.4', '1.1.4', true],
    ['bundle', '1.1.4', 'v1.1.4', false],
  ] as const)('%s %s against declared %s', (subject, incoming, declared, passes) => {
    const check = () => assertVersionsMatch(subject, incoming, declared);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(`Refusing to install a mislabeled update: the ${subject} reports ${incoming} but the update manifest declares ${declared}`);
  });
});
