#!/usr/bin/env node
// A stand-in for ffmpeg, named by ORVANE_FFMPEG_PATH in tests. FAKE_FFMPEG_MODE picks the play:
//   hang   writes its pid to FAKE_FFMPEG_PID_FILE and never ends
//   flood  writes FAKE_FFMPEG_FLOOD_BYTES (default 1 MB) of diagnostic output, ends with "TAIL", exits 1
//   empty  answers a probe (`-hide_banner -i file`) like a 10 s video, else creates its output empty and exits 0
import { writeFileSync } from 'node:fs';

const mode = process.env.FAKE_FFMPEG_MODE ?? 'hang';
const args = process.argv.slice(2);

const PROBE = [
  'Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'clip.mp4\':',
  '  Duration: 00:00:10.00, start: 0.000000, bitrate: 12 kb/s',
  '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 64x48, 10 kb/s, 2 fps, 2 tbr, 16384 tbn (default)',
  'At least one output file must be specified',
  '',
].join('\n');

switch (mode) {
  case 'hang':
    if (process.env.FAKE_FFMPEG_PID_FILE) writeFileSync(process.env.FAKE_FFMPEG_PID_FILE, String(process.pid));
    setInterval(() => undefined, 60_000);
    break;
  case 'flood': {
    const bytes = Number(process.env.FAKE_FFMPEG_FLOOD_BYTES ?? 1_000_000);
    const block = '0123456789abcdef'.repeat(4096);
    let left = bytes;
    const more = () => {
      while (left > 0) {
        const chunk = block.slice(0, Math.min(block.length, left));
        left -= chunk.length;
        if (!process.stderr.write(chunk)) return void process.stderr.once('drain', more);
      }
      process.stderr.write('TAIL', () => process.exit(1));
    };
    more();
    break;
  }
  case 'empty':
    if (args.length === 3 && args[1] === '-i') {
      process.stderr.write(PROBE, () => process.exit(1));
    } else {
      writeFileSync(args[args.length - 1], '');
      process.exit(0);
    }
    break;
  default:
    process.stderr.write(`unknown FAKE_FFMPEG_MODE ${mode}\n`, () => process.exit(2));
}
