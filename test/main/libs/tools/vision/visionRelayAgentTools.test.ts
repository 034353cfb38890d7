/*
 * Exercises the image, video and audio description tools, mostly over a recording fake of the
 * relay operations and once over the real relay client. The fake stores each operation name with
 * its input, so a test can check where a call was routed, or that a bad path was refused before
 * the relay was reached. The formatted answer text is compared literally, which pins the order of
 * content, notes and quota line. The last block swaps the fake for `VisionRelayService` to cover
 * the refusal of protected local files.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentToolDeclaration, AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import {
  buildVisionRelayAgentTools,
  formatAudioRelayError,
  formatVisionRelayError,
  visionRelayOperationsOf,
  type VisionRelayOperations,
} from '../../../../../src/main/libs/tools/vision/visionRelayAgentTools.js';
import { VisionRelayError } from '../../../../../src/main/libs/models/relay/visionRelayWire.js';
import { VisionRelayService } from '../../../../../src/main/libs/models/relay/visionRelayService.js';
import { OWNER_ADDRESS, openRelayKit, type RelayKit } from '../../models/relay/relayTestKit.js';

type Call = { op: keyof VisionRelayOperations; input: Record<string, unknown> };

function fakeOperations(answer: Partial<{ content: string; remainingToday: number; truncated: boolean }> = {}, failure?: Error) {
  const calls: Call[] = [];
  // The call is recorded before the failure is thrown, so even a failing operation shows up in
  // `calls`; an empty `calls` therefore proves that the handler stopped earlier.
  const respond = async (op: keyof VisionRelayOperations, input: Record<string, unknown>) => {
    calls.push({ op, input });
    if (failure) throw failure;
    // The default of -1 stands for an unknown remaining count and produces no quota line. `answer`
    // is spread last, so a test overrides only the fields it cares about.
    return { content: 'seen', remainingToday: -1, truncated: false, ...answer };
  };
  const ops: VisionRelayOperations = {
    recognize: (input) => respond('recognize', input),
    recognizeVideo: (input) => respond('recognizeVideo', input),
    recognizeAudio: (input) => respond('recognizeAudio', input),
    recognizeVideoAudio: (input) => respond('recognizeVideoAudio', input),
  };
  return { calls, ops };
}

function tool(tools: AgentToolDeclaration[], name: string): AgentToolDeclaration {
  return tools.find((candidate) => candidate.name === name)!;
}

const text = (result: AgentToolResult) => (result.content[0] as { text: string }).text;
/**
 * Resolving against the root gives a path that is absolute on the platform running the tests.
 * Expectations must be built with the same helper, because a hard-coded `/pics/cat.png` would not
 * match on Windows.
 */
const abs = (...parts: string[]) => path.resolve('/', ...parts);

describe('describe_image and describe_video', () => {
  it('refuse an empty or relative path before reaching the relay', async () => {
    const { calls, ops } = fakeOperations();
    const tools = buildVisionRelayAgentTools({ visionRelay: ops });
    expect(await tool(tools, 'describe_image').handler({ image_path: '  ' })).toEqual({
      content: [{ type: 'text', text: 'describe_image requires `image_path` (an absolute local path).' }],
      isError: true,
    });
    expect(text(await tool(tools, 'describe_image').handler({ image_path: 'shots/a.png' }))).toBe(
      'describe_image requires an ABSOLUTE file path. Received a relative path: "shots/a.png". Resolve it to an absolute path first.',
    );
    expect(text(await tool(tools, 'describe_video').handler({}))).toBe('describe_video requires `video_path` (an absolute local path).');
    expect(text(await tool(tools, 'describe_video').handler({ video_path: './clip.mp4' }))).toBe(
      'describe_video requires an ABSOLUTE file path. Received a relative path: "./clip.mp4". Resolve it to an absolute path first.',
    );
    // A value of the wrong type must end as an error result too, not as an exception from a string
    // operation on 42.
    expect((await tool(tools, 'describe_image').handler({ image_path: 42 })).isError).toBe(true);
    expect(calls).toEqual([]);
  });

  it('add the quota line only for a known count, and the truncation note for a cut video', async () => {
    // Zero is a known count and has to be printed; a plain truthiness check on `remainingToday`
    // would lose this line.
    const image = fakeOperations({ content: 'a cat', remainingToday: 0 });
    const imageResult = await tool(buildVisionRelayAgentTools({ visionRelay: image.ops }), 'describe_image').handler({
      image_path: abs('pics', 'cat.png'),
      question: '  ',
    });
    expect(imageResult).toEqual({ content: [{ type: 'text', text: 'a cat\n(image reads left today: 0)' }] });
    // The blank question must not be forwarded as a prompt; compare the video case below, where a
    // real question arrives as `prompt`.
    expect(image.calls[0].input).toEqual({ imagePath: abs('pics', 'cat.png') });

    const unknown = fakeOperations({ content: 'a dog' });
    expect(text(await tool(buildVisionRelayAgentTools({ visionRelay: unknown.ops }), 'describe_image').handler({ image_path: abs('d.png') }))).toBe(
      'a dog',
    );

    const video = fakeOperations({ content: 'a match', remainingToday: 7, truncated: true });
    const videoResult = await tool(buildVisionRelayAgentTools({ visionRelay: video.ops }), 'describe_video').handler({
      video_path: abs('v.mp4'),
      question: 'who scores?',
    });
    // The truncation note comes before the quota line, and both follow the content.
    expect(text(videoResult)).toBe(
      'a match\n(note: the source video exceeded 3 minutes; only the first 3 minutes were analyzed)\n(image-read quota units left today: 7)',
    );
    expect(video.calls[0].input).toEqual({ videoPath: abs('v.mp4'), prompt: 'who scores?' });
  });

  it('map the relay message without its transport prefix, with the error flag', async () => {
    // The error carries two strings: the full message with the `vision relay error:` prefix and
    // the bare relay message. The mapping to the quota advice is expected to work from the bare
    // one, and no prefix may leak into the answer.
    const { ops } = fakeOperations({}, new VisionRelayError('vision relay error: vision daily quota exhausted', 'vision daily quota exhausted'));
    const result = await tool(buildVisionRelayAgentTools({ visionRelay: ops }), 'describe_image').handler({ image_path: abs('a.png') });
    expect(result).toEqual({
      content: [
        {
          type: 'text',
          text: 'Daily image quota used up. The image was NOT read; tell the user image reading resumes tomorrow (or they can switch to a multimodal model).',
        },
      ],
      isError: true,
    });
    // A message the formatter doesn't recognise is kept in full behind a general failure sentence,
    // so the cause stays visible.
    expect(formatVisionRelayError('ffmpeg produced no output; the file may not be a valid video')).toBe(
      'Image reading failed: ffmpeg produced no output; the file may not be a valid video',
    );
    expect(formatAudioRelayError('relay key invalid or revoked')).toMatch(/credential was rejected/);
    expect(formatAudioRelayError('something odd')).toBe('Audio reading failed: something odd');
  });
});

describe('describe_audio routing', () => {
  // The reference decides the route first: an http(s) URL goes out as `audioUrl` and a data URI as
  // `audioBase64`, both matched without regard to case but forwarded unaltered. For a local mp4
  // the prompt decides: asking for subtitles, in English or Chinese, selects
  // `recognizeVideoAudio`, whereas "summarise it" on the same file stays with `recognizeAudio`. A
  // blank prompt is dropped.
  it.each([
    [{ audio: 'HTTPS://cdn.example.com/v.mp3' }, 'recognizeAudio', { audioUrl: 'HTTPS://cdn.example.com/v.mp3' }],
    [{ audio: 'data:Audio/ogg;base64,T2dnUw==' }, 'recognizeAudio', { audioBase64: 'data:Audio/ogg;base64,T2dnUw==' }],
    [{ audio: abs('rec', 'CLIP.MP4'), prompt: 'the video subtitles' }, 'recognizeVideoAudio', { videoPath: abs('rec', 'CLIP.MP4'), prompt: 'the video subtitles' }],
    [{ audio: abs('rec', 'clip.mp4'), prompt: '字幕是什么' }, 'recognizeVideoAudio', { videoPath: abs('rec', 'clip.mp4'), prompt: '字幕是什么' }],
    [{ audio: abs('rec', 'CLIP.MP4'), prompt: 'summarise it' }, 'recognizeAudio', { audioPath: abs('rec', 'CLIP.MP4'), prompt: 'summarise it' }],
    [{ audio: abs('rec', 'memo.m4a'), prompt: ' ' }, 'recognizeAudio', { audioPath: abs('rec', 'memo.m4a') }],
  ])('%j goes to %s', async (args, op, input) => {
    const { calls, ops } = fakeOperations({ content: 'words' });
    const result = await tool(buildVisionRelayAgentTools({ visionRelay: ops }), 'describe_audio').handler(args);
    expect(result).toEqual({ content: [{ type: 'text', text: 'words' }] });
    // Comparing the whole list also proves that exactly one operation ran, so no route falls
    // through to a second one.
    expect(calls).toEqual([{ op, input }]);
  });

  it('refuses an empty or relative reference without a call', async () => {
    const { calls, ops } = fakeOperations();
    const describeAudio = tool(buildVisionRelayAgentTools({ visionRelay: ops }), 'describe_audio');
    expect(text(await describeAudio.handler({ audio: '' }))).toBe('describe_audio requires `audio`.');
    const relative = await describeAudio.handler({ audio: 'memo.mp3' });
    expect(relative.isError).toBe(true);
    expect(text(relative)).toBe('Audio reading failed: describe_audio requires an ABSOLUTE file path or public URL. Received: "memo.mp3"');
    expect(calls).toEqual([]);
  });
});

describe('over the vision relay client', () => {
  let kit: RelayKit;
  // The cleanup uses `kit` unconditionally, so every test added to this block has to open a kit of
  // its own.
  afterEach(async () => {
    await kit.cleanup();
  });

  it('describe_audio on the database or the cipher key file is refused and the relay sees no request', async () => {
    kit = await openRelayKit();
    // A key issued by the kit's relay is configured first, so the absence of requests checked at
    // the end can't be explained by a missing provider.
    kit.setFreeProvider(kit.relay.issueKey(OWNER_ADDRESS), kit.relay.chatBase);
    const vision = new VisionRelayService({ getSettings: () => kit.store.store, cipher: kit.cipher, flight: kit.flight, userDataPath: kit.store.dir });
    const describeAudio = tool(buildVisionRelayAgentTools({ visionRelay: visionRelayOperationsOf(vision) }), 'describe_audio');
    // Both paths are absolute and so pass the tool's own path check; the refusal has to come from
    // the file policy behind it.
    for (const file of [kit.store.dbPath, path.join(kit.store.dir, 'secret-cipher.key')]) {
      const result = await describeAudio.handler({ audio: file });
      expect(result.isError).toBe(true);
      expect(text(result)).toContain('protected by the security policy');
    }
    expect(kit.relay.requestsTo('/v1/vision/recognize')).toHaveLength(0);
  });
});
