// A stand-in chunked-upload worker for tests of its runner: it reads the runner's two input lines
// (environment record, then request) and behaves as the request's file name says.
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  const text = Buffer.concat(chunks).toString('utf8');
  const request = JSON.parse(text.slice(text.indexOf('\n') + 1));
  const err = (line) => process.stderr.write(`${line}\n`);
  switch (request.fileName) {
    case 'stderr-failure':
      err('[uploadLargeFileWorker] Initiating multipart upload {"size":9}');
      err('[uploadLargeFileWorker] Fetching funding outputs');
      err(JSON.stringify({ success: false, error: 'Insufficient MVC balance for chunked upload: need 9 satoshis' }));
      process.exitCode = 1;
      break;
    case 'empty-error':
      err(JSON.stringify({ success: false, error: '' }));
      process.exitCode = 1;
      break;
    case 'not-json':
      process.stdout.write('step one\nsomething broke\n');
      break;
    case 'hang':
      setInterval(() => undefined, 1_000);
      break;
    default:
      process.stdout.write(`${JSON.stringify({ success: false, error: `unknown mode ${request.fileName}` })}\n`);
  }
});
