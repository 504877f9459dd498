/*
 * Checks what the host makes of ffprobe's output, first for odd answers and then for a real film.
 * In the first group a shell script placed ahead on PATH plays ffprobe and prints a file prepared
 * by the test, so any answer can be given through the normal launch path. The second group runs
 * after PATH is restored and uses the real tools.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TAG_LENGTH, probe } from '../../../src/host/layers/media_probe/ffprobe.ts';
import type { ProbeInput } from '../../../src/host/layers/media_probe/probe_input.ts';
import { runFfmpeg } from '../../support/ffmpeg_run.ts';

// An ffprobe of the test's own on PATH, answering the file named after -i as its JSON (and, for a
// name ending ".fails", complaining and ending with status 1), so what the host makes of answers
// a real ffprobe seldom gives is seen through the real launcher.
const FAKE_FFPROBE = `#!/bin/sh
while [ $# -gt 0 ]; do
  if [ "$1" = -i ]; then
    cat "\${2#file:}"
    case "$2" in *.fails) echo 'Invalid data found when processing input' >&2; exit 1 ;; esac
    exit 0
  fi
  shift
done
exit 2
`;

let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ffprobe-'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The answer is written to the very file that is then probed, and the script prints it back. The
 * file's name matters too: one ending in ".fails" makes the run end with status 1 after printing.
 */
async function probed(name: string, answer: string) {
  const file = path.join(folder, name);
  await fs.writeFile(file, answer);
  const input: ProbeInput = { url: `file:${file}`, protocols: 'file', formats: null, remote: false };
  return probe(input);
}

describe("ffprobe's answer", () => {
  let path0: string | undefined;
  beforeAll(async () => {
    await fs.mkdir(path.join(folder, 'bin'));
    // The execute permission is needed because the script is started like any other program.
    await fs.writeFile(path.join(folder, 'bin', 'ffprobe'), FAKE_FFPROBE, { mode: 0o755 });
    path0 = process.env.PATH;
    // Put in front, so the name ffprobe finds the script before a real one, while the rest of PATH
    // stays for the cat that the script calls.
    process.env.PATH = `${path.join(folder, 'bin')}:${path0}`;
  });
  afterAll(() => {
    process.env.PATH = path0;
  });

  it('passes tag texts cut to their bound, never within a surrogate pair, and leaves out what is no tag text or stream', async () => {
    // The emoji takes two UTF-16 units, and its first half sits on the last unit the bound allows.
    // A plain cut there would leave half a pair, so the expected text is one unit shorter than the
    // bound.
    const long = `${'a'.repeat(MAX_TAG_LENGTH - 1)}😀 and more`;
    const answer = {
      format: { format_name: 'mp3', duration: '1.0', tags: { artist: long, title: 'Song', track: 3 } },
      streams: [
        { index: 0, codec_type: 'audio', tags: { language: 'eng', comment: 'é'.repeat(5000) } },
        7,
        null,
      ],
    };
    // The numeric track tag and the stream entries 7 and null are gone. Each é is two bytes in
    // UTF-8 but one unit in a string, so a comment of exactly MAX_TAG_LENGTH of them shows that
    // the bound does not count bytes.
    expect(await probed('song.json', JSON.stringify(answer))).toEqual({
      format: {
        format_name: 'mp3',
        duration: '1.0',
        tags: { artist: 'a'.repeat(MAX_TAG_LENGTH - 1), title: 'Song' },
      },
      streams: [
        { index: 0, codec_type: 'audio', tags: { language: 'eng', comment: 'é'.repeat(MAX_TAG_LENGTH) } },
      ],
    });
  });

  it.each([
    ['no JSON', 'song.txt', 'format: mp3', 'ffprobe gave an answer that is not JSON'],
    [
      'JSON that is no object',
      'song.list',
      '[{"format": {}}]',
      'ffprobe gave an answer that is not a JSON object',
    ],
    [
      'a failed run, whatever it printed,',
      'song.fails',
      '{"format": {}}',
      'Invalid data found when processing input',
    ],
  ])('refuses %s with the reason', async (_case, name, answer, reason) => {
    // A string given to toThrow has to be part of the message. The failing run prints valid JSON,
    // so this also shows that the exit status outweighs the output.
    await expect(probed(name, answer)).rejects.toThrow(reason);
  });
});

describe('the codec configurations of a film with large attachments', () => {
  it('are read of its video though its fonts would outgrow what a probe may print', async () => {
    // Each attachment keeps its file as its configuration: 9 MB of fonts print as some 39 MB.
    const fonts = path.join(folder, 'fonts.ttf');
    // Random bytes will do, as the file is stored as it is and the MIME type given below, not its
    // content, makes it a font.
    await fs.writeFile(fonts, randomBytes(9_000_000));
    const film = path.join(folder, 'film.mkv');
    // biome-ignore format: one input or option per line
    await runFfmpeg([
      '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64', '-c:v', 'libx264', '-preset', 'ultrafast',
      '-attach', fonts, '-metadata:s:t', 'mimetype=application/x-truetype-font',
      film,
    ]);
    const input: ProbeInput = { url: `file:${film}`, protocols: 'file', formats: null, remote: false };
    // The second argument asks for the codec configurations as well, which appear as extradata on
    // a stream.
    const { format, streams } = await probe(input, true);
    expect(format.format_name).toBe('matroska,webm');
    // The attachment must still be listed with its codec. Leaving out its configuration may not
    // cost the stream itself.
    expect(streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
      ['video', 'h264'],
      ['attachment', 'ttf'],
    ]);
    // The H.264 configuration (avcC) begins with its version, 1.
    expect(streams[0]!.extradata).toMatch(/^\s*00000000: 01/);
    expect(streams[1]!.extradata).toBeUndefined();
  });
});
