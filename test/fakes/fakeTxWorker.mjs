// A stand-in transaction worker for tests of the worker runner. It reads the runner's two input
// lines (environment record, then request) and behaves as the request's `mode` says.
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
// Nothing happens until stdin ends, so the runner has to close the stream after writing its
// request.
process.stdin.on('end', () => {
  const text = Buffer.concat(chunks).toString('utf8');
  const newline = text.indexOf('\n');
  const environment = JSON.parse(text.slice(0, newline));
  const request = JSON.parse(text.slice(newline + 1));
  const out = (line) => process.stdout.write(`${line}\n`);
  const err = (line) => process.stderr.write(`${line}\n`);
  // `extra` is spread last, so its keys win over the default `success` and `txHex`.
  const ok = (extra = {}) => JSON.stringify({ success: true, txHex: '00', ...extra });
  switch (request.mode) {
    case 'colour-after-result':
      out('\u001b[32mcontract ready\u001b[0m');
      out(ok({ n: 1 }));
      // Coloured JSON printed after the real result, with a string as `success`; a runner that
      // simply takes the last JSON-looking line would pick this one.
      out('\u001b[33m{"success": "not a boolean"}\u001b[0m');
      out('\u001b[36mdone\u001b[0m');
      break;
    case 'stderr-only':
      out('library chatter');
      err(ok({ from: 'stderr' }));
      break;
    case 'both-streams':
      out(ok({ from: 'stdout' }));
      err(ok({ from: 'stderr' }));
      break;
    case 'exit-1-after-success':
      out(ok());
      // Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
      // process ends with 1.
      process.exitCode = 1;
      break;
    case 'exit-0-after-failure':
      out(JSON.stringify({ success: false, error: '\u001b[31m  no funds  \u001b[0m' }));
      break;
    case 'empty-error':
      err(JSON.stringify({ success: false, error: '' }));
      process.exitCode = 1;
      break;
    case 'no-tx-hex':
      out(JSON.stringify({ success: true, partialTx: 'ab' }));
      break;
    case 'silent':
      break;
    case 'diagnostics-only':
      out('step 1');
      err('\u001b[31mTypeError: boom\u001b[0m');
      err('    at build (worker.js:1:1)');
      process.exitCode = 1;
      break;
    case 'flood': {
      const line = `${'x'.repeat(1023)}\n`;
      // 1023 characters and a newline make 1024 bytes, and 1024 such lines make 1 MiB, so the
      // default total of 50 writes 50 MiB.
      const block = line.repeat(1024);
      let written = 0;
      const total = request.megabytes ?? 50;
      const pump = () => {
        while (written < total) {
          written += 1;
          // False means the buffer is full, not that the block was refused; it is already counted,
          // and `pump` resumes on `drain`. The result line therefore comes after the whole flood.
          if (!process.stdout.write(block)) {
            process.stdout.once('drain', pump);
            return;
          }
        }
        out(ok({ flooded: total }));
      };
      pump();
      break;
    }
    case 'hang':
      err('waiting forever');
      // The interval keeps the event loop alive, so the process ends only when it is killed.
      setInterval(() => undefined, 1_000);
      break;
    case 'echo':
      // Shows what reached the worker: the keys of the environment record without their values,
      // next to the real process environment and working directory.
      out(ok({ request, environmentKeys: Object.keys(environment).sort(), processEnv: process.env, cwd: process.cwd() }));
      break;
    default:
      out(JSON.stringify({ success: false, error: `unknown mode ${String(request.mode)}` }));
  }
});
