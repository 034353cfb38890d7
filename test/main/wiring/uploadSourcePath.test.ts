/*
 * Checks how the path given to the upload tool becomes a source path: relative ones are joined to
 * the workspace, absolute ones are kept, and the policy can refuse either kind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalPathPolicy } from '../../../src/main/libs/tools/localPathPolicy.js';
import { uploadSourcePath } from '../../../src/main/wiring/sessionToolWiring.js';

describe('the path of a file the model uploads', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-path-'));
  const userData = path.join(root, 'userData');
  const workspace = path.join(root, 'work');
  fs.mkdirSync(userData);
  fs.mkdirSync(workspace);
  const inWorkspace = new LocalPathPolicy({ userDataPath: userData, getWorkspaceDir: () => workspace });
  // Differs from the policy above only in having no workspace, so the refusal below comes from
  // that alone.
  const noWorkspace = new LocalPathPolicy({ userDataPath: userData, getWorkspaceDir: () => null });

  it('takes a relative path in the workspace and an absolute one as given', () => {
    expect(uploadSourcePath(inWorkspace, ' report.pdf ')).toBe(path.join(workspace, 'report.pdf'));
    expect(uploadSourcePath(inWorkspace, '/elsewhere/a.png')).toBe('/elsewhere/a.png');
  });

  it('refuses a relative path without a workspace and the stored database', () => {
    expect(() => uploadSourcePath(noWorkspace, 'report.pdf')).toThrow(/must be absolute/);
    // This path is absolute, so it passes the first rule and is refused for pointing at the
    // database under userData.
    expect(() => uploadSourcePath(inWorkspace, path.join(userData, 'orvane.sqlite'))).toThrow(/Security policy: upload_file/);
  });
});
