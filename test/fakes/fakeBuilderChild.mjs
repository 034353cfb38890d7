// A stand-in transaction builder for tests of the builder runner: its input's `mode` says what
// it does (answer with its environment, hang, ignore the terminate signal, end without a result,
// or print several lines that look like results).
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  const input = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  process.stderr.write(`fake builder mode=${input.mode}\n`);
  switch (input.mode) {
    case 'env':
      process.stdout.write(`${JSON.stringify({ success: true, env: process.env, input })}\n`);
      break;
    case 'hang':
      setInterval(() => undefined, 1_000);
      break;
    case 'stubborn':
      process.on('SIGTERM', () => undefined);
      setInterval(() => undefined, 1_000);
      process.stdout.write('ready\n');
      break;
    case 'no-result':
      process.stdout.write('working...\nnot json\n');
      process.exitCode = 3;
      break;
    case 'lines':
      process.stdout.write('{"early":true}\nprogress {"x":1}\n{"success":true,"n":2}\n{broken json}\n');
      break;
    default:
      process.stdout.write('{"success":false,"error":"unknown mode"}\n');
  }
});
