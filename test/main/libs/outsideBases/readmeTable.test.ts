// The README's configuration table lists the outside services' bases exactly as the table of the
// code renders them, so a base added, renamed or moved shows up as a difference here.
import * as fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTSIDE_BASES, renderOutsideBaseTable } from '../../../../src/main/libs/outsideBases/outsideBases.js';
import { repoRoot } from '../../../helpers/distBuild.js';

function configurationTableRows(): string[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Configuration'));
  if (!section) throw new Error('README.md has no Configuration section');
  return section.split('\n').filter((line) => line.startsWith('| '));
}

describe('the README configuration table', () => {
  it('holds the rows of the outside bases as rendered, in their order, and names no base elsewhere', () => {
    const rows = configurationTableRows();
    const variables = OUTSIDE_BASES.map((entry) => entry.variable);
    const naming = rows.filter((row) => variables.some((variable) => row.includes(variable)) || /ORVANE_\*_BASE_URL/.test(row));
    expect(naming).toEqual(renderOutsideBaseTable());
  });
});
