// The social relationship API client against a small server on 127.0.0.1: request shapes, the
// envelope codes and the invalid-response error.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchBlockList,
  fetchFollowingList,
  fetchSocialRelationships,
  SocialSubjectNotFoundError,
} from '../../../../src/main/services/privateChat/friendRelationshipService.js';
import { buildFriendAgentTools, createTrevikFriendControl } from '../../../../src/main/libs/tools/social/friendAgentTools.js';
import { defineAgentTool } from '../../../../src/main/libs/tools/agentTool.js';

interface Seen {
  method: string;
  url: string;
  body: string;
}

/**
 * Requests in order of arrival. The server handler keeps a reference to this very array, so tests
 * empty it through its length and must not replace it.
 */
const seen: Seen[] = [];
/**
 * The answer the server gives next. It stays in force until respond changes it, also across tests,
 * so a test that depends on the answer has to set its own first.
 */
let reply: (req: Seen) => { status: number; body: string } = () => ({ status: 200, body: JSON.stringify({ code: 0, data: {} }) });
let server: http.Server;
let baseUrl = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The body arrives in chunks, so the request is recorded and answered at the end event.
    // Recording comes first, which keeps requests visible even when the answer is an error.
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', body };
      seen.push(record);
      const answer = reply(record);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port. The port is not known until listen has called back,
  // so this await has to come before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The base ends in a slash, while the paths expected below start with a single one. The client
  // therefore has to join the two without doubling it.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A string is sent as it is, which allows a body that is not JSON; any other value is serialised.
 */
function respond(status: number, body: unknown): void {
  reply = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('social relationship reads', () => {
  it('refuses 101 targets before any request and drops blank targets', async () => {
    seen.length = 0;
    // 101 is one above the limit, so the refusal is tested right at its edge. The length check
    // afterwards shows that no request went out.
    const targets = Array.from({ length: 101 }, (_, i) => `idq1t${i}`);
    await expect(fetchSocialRelationships({ source: 'idq1me', targets }, { baseUrl })).rejects.toThrow('fetchSocialRelationships requires a source and 1..100 targets.');
    expect(seen).toHaveLength(0);
    // The answer is untidy on purpose: an upper-case relation, a 0 in place of a boolean, and an
    // entry that is no object.
    respond(200, { code: 0, data: { list: [{ globalRovoVe: 'idq1a', relation: 'FRIEND', isFriend: true, blocking: 0 }, 'junk'] } });
    const pairs = await fetchSocialRelationships({ source: ' idq1me ', targets: ['idq1a', '  '] }, { baseUrl });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/social/relationships/batch' });
    expect(JSON.parse(seen[0]!.body)).toEqual({ sourceGlobalRovoVe: 'idq1me', targets: ['idq1a'] });
    expect(pairs[0]).toMatchObject({ relation: 'friend', isFriend: true, blocking: false });
    // An entry that cannot be read is not dropped. It becomes an empty record with relation
    // 'none', so callers may meet a pair with a blank id.
    expect(pairs[1]).toMatchObject({ globalRovoVe: '', relation: 'none', isFriend: false });
  });

  it('maps code 40400 to a not-found error, other codes and non-JSON to errors', async () => {
    // The HTTP status is 200 here, so the code in the envelope decides whether the call failed.
    // 40400 has an error class of its own, so callers can tell an unknown subject from a broken
    // service.
    respond(200, { code: 40400, message: 'no such subject' });
    await expect(fetchFollowingList('idq1me', {}, { baseUrl })).rejects.toBeInstanceOf(SocialSubjectNotFoundError);
    respond(200, { code: 50001 });
    await expect(fetchFollowingList('idq1me', {}, { baseUrl })).rejects.toThrow('Social relationship API error 50001: unknown error');
    // Without JSON there is no envelope code to report, so the error falls back to the HTTP
    // status.
    respond(502, '<html>bad gateway</html>');
    await expect(fetchFollowingList('idq1me', {}, { baseUrl })).rejects.toThrow('Social relationship API returned an invalid response (HTTP 502).');
  });

  it('caps a page at 100, leaves out a blank cursor and a non-positive size, and asks blocks of type all', async () => {
    respond(200, { code: 0, data: { list: [] } });
    seen.length = 0;
    // A size of 250 is cut to 100 and the cursor is trimmed to 'c2'. The blank inside the id must
    // be escaped as %20 in the path.
    await fetchFollowingList('id q1', { size: 250, cursor: ' c2 ' }, { baseUrl });
    // Size 0 and a blank cursor are both left out, and the address then has no question mark at
    // all.
    await fetchFollowingList('idq1me', { size: 0, cursor: ' ' }, { baseUrl });
    await fetchBlockList('idq1me', {}, { baseUrl });
    expect(seen.map((s) => s.url)).toEqual(['/api/social/globalrovove/id%20q1/following?cursor=c2&size=100', '/api/social/globalrovove/idq1me/following', '/api/social/globalrovove/idq1me/blocks?type=all']);
    await expect(fetchFollowingList(' ', {}, { baseUrl })).rejects.toThrow('identity is required to fetch a following list.');
  });
});

describe('friend tools', () => {
  it('describes a relation and lists connections with their facts', async () => {
    // The base address is handed over through a function that reads the variable when called. The
    // tests below pick tools by position: index 0 describes one peer and index 1 lists
    // connections, so reordering the tools breaks them.
    const tools = buildFriendAgentTools({ tool: defineAgentTool, sessionId: 's', resolveSelfGlobalRovoVe: () => 'idq1me', control: createTrevikFriendControl(() => ({ baseUrl })) });
    respond(200, { code: 0, data: { list: [{ globalRovoVe: 'idq1peer', relation: 'follower', followsMe: true }] } });
    // The peer may be given as a link, and the scheme is accepted in upper case; the answer for
    // 'idq1peer' is found all the same.
    const check = await tools[0]!.handler({ peer: 'ROVOVE://idq1peer' });
    expect(check.content[0]).toMatchObject({ text: expect.stringContaining('follower (they follow you; you do not follow them)') });
    // friendSince is in seconds: 1767225600 is exactly 20454 days after the epoch, shown as
    // 2026-01-01. The brackets around 'Bo' are removed, as they would clash with the Markdown link
    // built from the name. An entry without a name uses its id as the link text.
    respond(200, { code: 0, data: { list: [{ globalRovoVe: 'idq1x', name: '[Bo]', bio: 'hi', friendSince: 1767225600 }, { globalRovoVe: 'idq1y' }] } });
    const list = await tools[1]!.handler({ list: 'friends' });
    expect((list.content[0] as { text: string }).text).toBe('friends (mutual follows):\n- [Bo](rovove://idq1x) — hi\n  friends since: 2026-01-01\n- [idq1y](rovove://idq1y)');
    // An empty list means the index has no entry for the peer. The tool reports that as an error,
    // so it is not mistaken for a known peer without any relation.
    respond(200, { code: 0, data: { list: [] } });
    const unknown = await tools[0]!.handler({ peer: 'idq1ghost' });
    expect(unknown).toMatchObject({ isError: true, content: [{ text: 'The social index does not know idq1ghost.' }] });
  });
});
