// Compiles the shipped nft-swap skill's engine to SKILLs/nft-swap/cli/lib, where the swap station
// loads it. Run by `npm run build`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const tsc = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', path.join(root, 'SKILLs', 'nft-swap', 'tsconfig.json')], { stdio: 'inherit' });
process.exit(tsc.status ?? 1);
