// Stands in for the web-search bridge's built entry (an ES module, as the skill's package says):
// answers GET /api/health on ORVANE_WEB_SEARCH_PORT; with FIXTURE_IGNORE_TERM=1 it outlives the
// terminate signal.
import http from 'node:http';

if (process.env.FIXTURE_IGNORE_TERM === '1') process.on('SIGTERM', () => undefined);
http
  .createServer((req, res) => {
    res.writeHead(req.url === '/api/health' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  })
  .listen(Number(process.env.ORVANE_WEB_SEARCH_PORT), '127.0.0.1');
