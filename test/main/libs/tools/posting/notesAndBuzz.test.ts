/*
 * Cases for the two tools that publish a note or a buzz on-chain. Recording fakes replace the
 * upload and the pin write, so each case can check what was sent, on which network and in what
 * order, as well as the text handed back. A call validates its arguments, uploads local files,
 * puts the resulting rovofile URIs into the payload and then writes one pin. The fakes are renewed
 * before each test, while the temporary cover file is shared by the whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPostBuzzAgentTools } from '../../../../../src/main/libs/tools/posting/postBuzzAgentTools.js';
import { buildPostSimpleNoteAgentTools } from '../../../../../src/main/libs/tools/posting/postSimpleNoteAgentTools.js';
import { feeAssistError, NEW_PIN, recordingCreatePin, recordingUpload, resultText, toolFactory, TXID } from '../../../../fakes/recordingChainWrite.js';

/**
 * A real directory is needed because the tool looks for local files on disk: a path that does not
 * exist is refused before the upload.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-notes-'));
const cover = path.join(dir, 'cover.png');
fs.writeFileSync(cover, 'png');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let pins: ReturnType<typeof recordingCreatePin>;
let uploads: ReturnType<typeof recordingUpload>;
// Fresh recorders keep calls and queued outcomes of one test out of the next.
beforeEach(() => {
  pins = recordingCreatePin();
  uploads = recordingUpload();
});

/**
 * Builds the tool from the recorders current at the time of the call, so a test that swaps uploads
 * must do so before calling note(). A null bot stands for a session that no bot owns.
 */
function note(bot: number | null = 7) {
  const [tool] = buildPostSimpleNoteAgentTools({
    tool: toolFactory,
    sessionId: 's1',
    resolveZudevuvId: () => bot,
    createPin: pins.createPin,
    uploadFile: uploads.uploadFile,
    // The fixed clock makes createTime predictable, which the exact payload comparison depends on.
    now: () => 1_700_000_000_000,
  });
  return (args: Record<string, unknown>) => tool!.handler(args);
}

describe('post_simplenote', () => {
  it('uploads a local cover on mvc for a doge note, keeps rovofile attachments, and writes the payload in order', async () => {
    const existing = `rovofile://${'e'.repeat(64)}i0`;
    // Blank entries vanish from attachments and tags, texts are trimmed, and a content_type of
    // spaces falls back to text/markdown.
    const result = await note()({
      title: ' Fees ',
      content: ' body ',
      cover,
      attachments: ['', existing],
      tags: [' a ', '', 'b'],
      content_type: '  ',
      network: 'doge',
    });
    // Only the cover is uploaded, since the attachment is already a rovofile URI. The file goes to
    // mvc although the note itself is written on doge.
    expect(uploads.calls).toEqual([{ zudevuvId: 7, filePath: cover, network: 'mvc' }]);
    expect(pins.calls[0]?.options).toEqual({ network: 'doge', origin: 'tool:post_simplenote' });
    expect(pins.calls[0]?.request).toMatchObject({ operation: 'create', path: '/protocols/simplenote', version: '1.0.1', contentType: 'application/json' });
    const coverUri = `rovofile://${'f'.repeat(64)}i0.png`;
    // The payload is compared as a string, not as an object, so the order of its keys is part of
    // the check.
    expect(pins.calls[0]?.request.payload).toBe(
      JSON.stringify({ title: 'Fees', subtitle: '', coverImg: coverUri, contentType: 'text/markdown', content: 'body', encryption: '0', createTime: 1_700_000_000_000, tags: ['a', 'b'], attachments: [existing] }),
    );
    expect(result.isError).toBeUndefined();
    expect(resultText(result)).toBe(
      [
        'Note published on-chain.',
        `- pinId: ${NEW_PIN}`,
        `- txids: ${TXID}`,
        '- title: Fees',
        '- cost: 321 sats',
        `- cover: ${coverUri}`,
        `- attachment: ${existing}`,
        `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`,
      ].join('\n'),
    );
  });

  // The four refusals cover a relative path, a file that is not there, a title that is blank after
  // trimming, and an unknown network. Each message names the field or value at fault so that the
  // caller can correct it.
  it.each([
    [{ title: 'T', content: 'c', cover: 'img/cover.png' }, 'post_simplenote requires ABSOLUTE local file paths for cover. Received a relative path: "img/cover.png". Resolve it to an absolute path first, or pass an existing rovofile:// URI.'],
    [{ title: 'T', content: 'c', attachments: [path.join(dir, 'missing.pdf')] }, `post_simplenote attachment file not found: ${path.join(dir, 'missing.pdf')}`],
    [{ title: ' ', content: 'c' }, 'post_simplenote requires both `title` and `content` (non-empty).'],
    [{ title: 'T', content: 'c', network: 'eth' }, 'post_simplenote: unsupported network "eth" — use one of mvc, btc, doge, opcat.'],
  ])('refuses %j before any upload or write', async (args, text) => {
    const result = await note()(args);
    expect(result).toEqual({ content: [{ type: 'text', text }], isError: true });
    // Both recorders must stay empty: a refusal that came after an upload would leave a file
    // on-chain with no note using it.
    expect(uploads.calls).toEqual([]);
    expect(pins.calls).toEqual([]);
  });

  it('refuses without a bot, and names a failed upload or a missing URI', async () => {
    expect(resultText(await note(null)({ title: 'T', content: 'c' }))).toMatch(/^post_simplenote could not determine which ZudeVuv owns this session/);
    // This fake finishes the upload without yielding a URI, which has to stop the note just as a
    // thrown error would.
    uploads = recordingUpload(() => null);
    expect(resultText(await note()({ title: 'T', content: 'c', cover }))).toBe(`post_simplenote failed to get a rovofile URI for uploaded cover: ${cover}`);
    // The rejecting upload has no recorder shape that note() could take from uploads, so the tool
    // is built by hand here. The thrown message is kept behind the name of the attachment.
    const refused = { calls: [], uploadFile: async () => Promise.reject(new Error('The owner did not allow it')) };
    const [tool] = buildPostSimpleNoteAgentTools({ tool: toolFactory, sessionId: 's', resolveZudevuvId: () => 7, createPin: pins.createPin, uploadFile: refused.uploadFile });
    expect(resultText(await tool!.handler({ title: 'T', content: 'c', attachments: [cover] }))).toBe(`post_simplenote failed to upload attachment "${cover}": The owner did not allow it`);
    // Covers all three failures above: with no bot, no URI or a refused upload, no pin may be
    // written.
    expect(pins.calls).toEqual([]);
  });

  it('writes no pin id line and no view link without a pin id, and reports a failed write with its fee channel', async () => {
    // next sets the outcome of the coming write. Here the pin id is empty and txids is not a list,
    // so their lines and the view link are left out, while the used fee assist adds a sponsor line
    // and a billing line.
    pins.next({ pinId: '', txids: 'not a list', totalCost: 5, feeAssist: { used: true, billedBy: 'traffic' } });
    expect(resultText(await note()({ title: 'T', content: 'c' }))).toBe(
      ['Note published on-chain.', '- title: T', '- cost: 5 sats', '- Fee paid by: MVC gas sponsor', '- Sponsor billing: traffic'].join('\n'),
    );
    // Given an error, next makes the write fail. The details that the error carries about the
    // sponsor are appended in brackets after its message.
    pins.next(feeAssistError('insufficient balance'));
    const failed = await note()({ title: 'T', content: 'c' });
    expect(failed.isError).toBe(true);
    expect(resultText(failed)).toBe('Note publish failed: insufficient balance [fee assist: code=SPONSOR_FAILED; sponsor=quota@draft]');
  });
});

describe('post_buzz', () => {
  // Reads pins and uploads when called, as note() does, but sets no clock because the buzz payload
  // holds no time.
  function buzz() {
    const [tool] = buildPostBuzzAgentTools({ tool: toolFactory, sessionId: 's1', resolveZudevuvId: () => 3, createPin: pins.createPin, uploadFile: uploads.uploadFile });
    return (args: Record<string, unknown>) => tool!.handler(args);
  }

  it('uploads attachments first and writes the buzz with its origin', async () => {
    const result = await buzz()({ content: ' hello ', attachments: [cover] });
    const uri = `rovofile://${'f'.repeat(64)}i0.png`;
    expect(pins.calls[0]?.options).toEqual({ network: 'mvc', origin: 'tool:post_buzz' });
    // The attachment list holds the URI that the upload returned, so the upload must have finished
    // before the payload was built. No network was given, and the write goes to mvc.
    expect(pins.payloadOf()).toEqual({ content: 'hello', contentType: 'text/plain;utf-8', attachments: [uri] });
    expect(resultText(result)).toBe(
      ['Buzz posted on-chain.', `- pinId: ${NEW_PIN}`, `- txids: ${TXID}`, '- cost: 321 sats', `- attachment: ${uri}`, `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`].join('\n'),
    );
  });

  it('reports a refused write as a failure', async () => {
    pins.next(new Error('Surf chain write budget exhausted'));
    // A plain error carries no fee details, so the message ends without the bracketed part.
    expect(await buzz()({ content: 'x' })).toEqual({ content: [{ type: 'text', text: 'Buzz publish failed: Surf chain write budget exhausted' }], isError: true });
  });
});
