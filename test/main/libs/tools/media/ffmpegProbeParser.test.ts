/*
 * Tests the two steps that turn ffmpeg's diagnostic text into a short sheet about a media file.
 * parseFfmpegProbe reads the container, duration, bitrate and streams out of that text, and
 * formatMediaProbe writes the result, joined with a file size, as a list. The sample texts below
 * drive the parser tests, and two of them are parsed again as input for the formatter.
 */
import { describe, expect, it } from 'vitest';
import { type ParsedMediaProbe, parseFfmpegProbe } from '../../../../../src/main/libs/tools/media/ffmpegProbeParser.js';
import { formatMediaProbe } from '../../../../../src/main/libs/tools/media/mediaProbeSheet.js';

// diagnostic outputs of `ffmpeg -hide_banner -i <file>` as ffmpeg writes them
const MP4_51 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/tmp/p1.mp4':
  Metadata:
    major_brand     : isom
  Duration: 00:01:02.52, start: 0.000000, bitrate: 257 kb/s
    Stream #0:0(und): Video: h264 (High 4:4:4 Predictive) (avc1 / 0x31637661), yuv444p, 320x240 [SAR 1:1 DAR 4:3], 158 kb/s, 25 fps, 25 tbr, 12800 tbn, 50 tbc (default)
    Metadata:
      handler_name    : VideoHandler
    Stream #0:1(und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, 5.1, fltp, 93 kb/s (default)
At least one output file must be specified
`;
/**
 * The pixel format has commas inside its parentheses, so splitting the line at every comma would
 * shift the fields after it. The tag 0x31637668 also has the shape of a width and height, and must
 * not be taken for 3840x2160.
 */
const MOV_HDR = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'IMG_0001.MOV':
  Duration: 00:00:07.03, start: 0.000000, bitrate: 24052 kb/s
  Stream #0:0[0x1](und): Video: hevc (Main 10) (hvc1 / 0x31637668), yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67), 3840x2160, 23924 kb/s, 29.97 fps, 29.97 tbr, 600 tbn (default)
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 125 kb/s (default)
`;
const MP3_MONO = `Input #0, mp3, from '/tmp/p2.mp3':
  Duration: 00:00:03.03, start: 0.025057, bitrate: 64 kb/s
    Stream #0:0: Audio: mp3, 44100 Hz, mono, fltp, 64 kb/s
`;
/**
 * This line gives a plain channel count, and its codec tag contains brackets.
 */
const WAV_6CH = `Input #0, wav, from 'room.wav':
  Duration: 00:00:01.00, bitrate: 4608 kb/s
    Stream #0:0: Audio: pcm_s16le ([1][0][0][0] / 0x0001), 48000 Hz, 6 channels, s16, 4608 kb/s
`;
const WAV_LAYOUT = `Input #0, wav, from 'room.wav':
  Duration: 00:00:01.00, bitrate: 4608 kb/s
    Stream #0:0: Audio: pcm_s16le, 48000 Hz, 5.1(side), s16, 4608 kb/s
`;
/**
 * Duration and bitrate are N/A, and the stream line has a tbr value but no fps.
 */
const PNG = `Input #0, png_pipe, from 'shot.png':
  Duration: N/A, bitrate: N/A
    Stream #0:0: Video: png, rgba(pc), 1280x720, 25 tbr, 25 tbn, 25 tbc
`;
const NOT_MEDIA = `/tmp/notes.txt: Invalid data found when processing input
`;

describe('parseFfmpegProbe', () => {
  // Of a comma-separated format list only the first name is kept, so the mp4 reads as mov. Its
  // duration 00:01:02.52 becomes 60 + 2.52 = 62.52 seconds. Mono, stereo and "6 channels" are
  // passed on, while 5.1 and 5.1(side) give null. The image's 25 tbr is not used as a frame rate.
  // Text without any stream gives an empty format and nulls instead of an exception.
  it.each<[string, string, ParsedMediaProbe]>([
    [
      'an mp4 with 5.1 sound',
      MP4_51,
      { format: 'mov', durationSec: 62.52, bitrateKbps: 257, video: { codec: 'h264', width: 320, height: 240, fps: 25 }, audio: { codec: 'aac', sampleRateHz: 44100, channels: null } },
    ],
    [
      'a phone video whose pixel format holds commas',
      MOV_HDR,
      { format: 'mov', durationSec: 7.03, bitrateKbps: 24052, video: { codec: 'hevc', width: 3840, height: 2160, fps: 29.97 }, audio: { codec: 'aac', sampleRateHz: 48000, channels: 'stereo' } },
    ],
    ['a mono mp3', MP3_MONO, { format: 'mp3', durationSec: 3.03, bitrateKbps: 64, video: null, audio: { codec: 'mp3', sampleRateHz: 44100, channels: 'mono' } }],
    ['a wav of 6 channels', WAV_6CH, { format: 'wav', durationSec: 1, bitrateKbps: 4608, video: null, audio: { codec: 'pcm_s16le', sampleRateHz: 48000, channels: '6 channels' } }],
    ['a named channel layout', WAV_LAYOUT, { format: 'wav', durationSec: 1, bitrateKbps: 4608, video: null, audio: { codec: 'pcm_s16le', sampleRateHz: 48000, channels: null } }],
    ['an image', PNG, { format: 'png_pipe', durationSec: null, bitrateKbps: null, video: { codec: 'png', width: 1280, height: 720, fps: null }, audio: null }],
    ['a file that is no media', NOT_MEDIA, { format: '', durationSec: null, bitrateKbps: null, video: null, audio: null }],
  ])('%s', (_label, stderr, expected) => {
    expect(parseFfmpegProbe(stderr)).toEqual(expected);
  });
});

describe('formatMediaProbe', () => {
  // Seconds are rounded before they are split into minutes, so 59.6 gives 1m 0s and not 60s. Sizes
  // use steps of 1,024: 21,137,408 bytes are 20.16 MiB and 1,536 bytes are 1.5 KiB. An unknown
  // duration or format is named as such, but a null bitrate, a null frame rate and a sample rate
  // of 0 are left out. A video without sound says "audio: none", whereas pure audio gets no video
  // line.
  it.each<[string, Parameters<typeof formatMediaProbe>[0], string]>([
    [
      'a video with sound from one minute on, in MiB',
      { ...parseFfmpegProbe(MOV_HDR), durationSec: 62.4, fileSizeBytes: 21_137_408 },
      '- format: mov\n- duration: 1m 2s\n- video: hevc 3840x2160 @ 29.97 fps\n- audio: aac 48000 Hz stereo\n- bitrate: 24052 kb/s\n- size: 20.16 MiB',
    ],
    [
      'an image in KiB',
      { ...parseFfmpegProbe(PNG), fileSizeBytes: 1_536 },
      '- format: png_pipe\n- duration: unknown\n- video: png 1280x720\n- audio: none\n- size: 1.5 KiB',
    ],
    [
      'audio without rate or layout, in bytes',
      { format: '', durationSec: 59.6, video: null, audio: { codec: 'opus', sampleRateHz: 0, channels: null }, bitrateKbps: null, fileSizeBytes: 900 },
      '- format: unknown\n- duration: 1m 0s\n- audio: opus\n- size: 900 bytes',
    ],
  ])('%s', (_label, probe, sheet) => {
    expect(formatMediaProbe(probe)).toBe(sheet);
  });
});
