#!/usr/bin/env node
// Stands in for a QEMU system emulator: answers "--version" and "-help" as QEMU does, and for a
// VM start records its arguments and runs until it is killed. `fake-qemu.json` beside the file
// shapes it: {"versionExit": n, "virtfs": false, "argsFile": "<path>"}.
import fs from 'node:fs';
import path from 'node:path';

let config = {};
try {
  config = JSON.parse(fs.readFileSync(path.join(path.dirname(process.argv[1]), 'fake-qemu.json'), 'utf8'));
} catch {
  config = {};
}
const args = process.argv.slice(2);
if (args[0] === '--version') {
  process.stdout.write('QEMU emulator version 9.2.0 (fake)\n');
  process.exit(config.versionExit ?? 0);
}
if (args[0] === '-help') {
  process.stdout.write(config.virtfs === false ? 'usage: qemu-system [options]\n-m megs\n' : 'usage: qemu-system [options]\n-virtfs local,path=path\n');
  process.exit(0);
}
if (config.argsFile) fs.writeFileSync(config.argsFile, JSON.stringify(args));
process.stdout.write('fake qemu started\n');
setInterval(() => undefined, 60_000);
