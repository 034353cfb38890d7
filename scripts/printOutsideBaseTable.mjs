// Prints the rows of the README's configuration table that name the outside services' base addresses.
// Run: npm run build && node scripts/printOutsideBaseTable.mjs
import { renderOutsideBaseTable } from '../dist/main/libs/outsideBases/outsideBases.js';

for (const row of renderOutsideBaseTable()) console.log(row);
