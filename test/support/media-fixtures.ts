// Small Matroska episodes made with ffmpeg for the player tests: a picture browsers decode
// (VP9 and Opus) or one Chromium does not (HEVC), and an ASS subtitle track with one line in
// bright yellow, which nothing else in the picture is, so a test can find it by its pixels. And
// files named .mkv that are not good Matroska: an MP4, noise, a file cut in its header, one
// whose Cluster sizes lie.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findTool, TOOLS } from '../../scripts/setup-tools';

/** The one subtitle line: from SUBTITLE_FROM to SUBTITLE_TO seconds. */
export const SUBTITLE_FROM = 2;
export const SUBTITLE_TO = 28;
export const SUBTITLE_TEXT = 'Orvanta subtitle';

const ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 240

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Liberation Sans,40,&H0000FFFF,&H0000FFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,2,0,5,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:0${SUBTITLE_FROM}.00,0:00:${SUBTITLE_TO}.00,Default,,0,0,0,,${SUBTITLE_TEXT}
`;

export function ffmpegPath(): string {
  const tool = TOOLS.find((t) => t.commands.includes('ffmpeg'));
  const found = tool && findTool(tool);
  if (!found)
    throw new Error('ffmpeg is missing: run npm test (it installs it) or install the package ffmpeg');
  return found;
}

/** The test picture (a noisy dark one, so the file has a real bitrate) and a tone, as inputs 0 and 1. */
function pictureAndSound(seconds: number): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `color=c=0x102040:s=320x240:r=24:d=${seconds},noise=alls=30:allf=t`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
  ];
}

const VP9 = ['-c:v', 'libvpx-vp9', '-b:v', '600k', '-deadline', 'realtime', '-cpu-used', '8'];
const OPUS = ['-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '48k'];

/** Runs ffmpeg quietly on `args`, writing `file`. */
function ffmpeg(args: string[], file: string): string {
  const result = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args, file], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error?.message}`);
  return file;
}

/**
 * An episode of `seconds` seconds with an ASS track: "vp9" (VP9 video, Opus sound; a noisy
 * dark picture, so the file has a real bitrate) or "hevc" (HEVC video, Opus sound).
 */
export function makeEpisode(dir: string, name: string, codec: 'vp9' | 'hevc', seconds: number): string {
  const subtitles = path.join(dir, `${name}.ass`);
  fs.writeFileSync(subtitles, ASS);
  const video =
    codec === 'vp9'
      ? [...VP9, '-g', '24']
      : ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-g', '24'];
  return ffmpeg(
    [
      ...pictureAndSound(seconds),
      '-i',
      subtitles,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      ...video,
      ...OPUS,
      '-c:s',
      'ass',
      '-metadata:s:s:0',
      'language=eng',
      '-metadata:s:s:0',
      'title=English',
    ],
    path.join(dir, name),
  );
}

/** The same picture and sound as a VP9/Opus MP4 (no subtitles), under any name (a mislabelled file). */
export function makeMp4(dir: string, name: string, seconds: number): string {
  return ffmpeg(
    [...pictureAndSound(seconds), ...VP9, ...OPUS, '-movflags', '+faststart', '-f', 'mp4'],
    path.join(dir, name),
  );
}

/**
 * A file of `size` bytes that is no media at all: noise (a megabyte of a fixed pattern, again and
 * again, so every run is the same), as a broken download or a file of something else may be.
 */
export function writeNoise(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  const block = Buffer.alloc(1024 * 1024);
  let state = 0x9e3779b9;
  for (let i = 0; i < block.length; i++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    block[i] = state >>> 24;
  }
  const out = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += block.length)
      fs.writeSync(out, block, 0, Math.min(block.length, size - at));
  } finally {
    fs.closeSync(out);
  }
  return file;
}

/** The first `bytes` bytes of a Matroska file: a file cut inside its header. */
export function cutFile(source: string, dir: string, name: string, bytes: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, fs.readFileSync(source).subarray(0, bytes));
  return file;
}

/**
 * A Matroska file whose every Cluster claims the largest size its size field can hold (far past
 * the end of the file); everything else is as ffmpeg wrote it.
 */
export function lyingClusters(source: string, dir: string, name: string): string {
  const data = Buffer.from(fs.readFileSync(source));
  let lied = 0;
  for (let at = data.indexOf(CLUSTER_ID); at >= 0; at = data.indexOf(CLUSTER_ID, at + 4)) {
    const first = data[at + 4] as number;
    const length = Math.clz32(first) - 23;
    if (first === 0 || length > 8) continue;
    // All value bits but the last one set: the largest known size of that length.
    data[at + 4] = (0x100 >> length) | (0xff >> length);
    for (let i = 1; i < length; i++) data[at + 4 + i] = 0xff;
    data[at + 4 + length - 1] = 0xfe;
    lied++;
  }
  if (lied === 0) throw new Error(`no Cluster found in ${source}`);
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
