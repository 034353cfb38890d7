// Small media made with the ffmpeg the application runs: solid-colour images, silent or sounding
// clips of any length, and tones.
import path from 'node:path';
import { runFfmpegProcess } from '../../src/main/libs/host/ffmpegProcess.js';

async function make(args: string[], output: string): Promise<string> {
  const run = await runFfmpegProcess(['-y', '-hide_banner', '-loglevel', 'error', ...args, output], 60_000);
  if (run.code !== 0) throw new Error(`fixture ffmpeg failed: ${run.stderr}`);
  return output;
}

export function makeImage(dir: string, name: string, width: number, height: number): Promise<string> {
  return make(['-f', 'lavfi', '-i', `color=c=red:s=${width}x${height}`, '-frames:v', '1'], path.join(dir, name));
}

/** A tiny H.264 clip of the given seconds (two frames a second), with a tone when `withAudio`. */
export function makeVideo(dir: string, name: string, seconds: number, withAudio = false): Promise<string> {
  const video = ['-f', 'lavfi', '-i', `color=c=blue:s=64x48:r=2:d=${seconds}`];
  const audio = withAudio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-shortest'] : [];
  return make([...video, ...audio, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], path.join(dir, name));
}

export function makeTone(dir: string, name: string, seconds: number): Promise<string> {
  return make(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`], path.join(dir, name));
}
