/*
 * Runs mpv commands and settings through one MpvPathGuard over a real temporary folder tree, and
 * compares either the rewritten arguments or the kind of refusal. The tree has a root the guard
 * may use, a sibling folder outside it, and links that stay inside or lead out. It is built once
 * before the tests and removed after them, so the cases share it and must leave it unchanged.
 * Accepted cases compare the full result, since the guard may resolve links, add options or turn
 * text into a list; refused cases go through a helper that reduces the error to its kind.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvNode } from '../../platform/api.ts';
import { isPlatformError, type PlatformErrorKind } from '../../platform/errors.ts';
import { FsRoots } from '../fs_roots.ts';
import { splitPathList } from './mpv_locations.ts';
import { type GuardContext, MpvPathGuard } from './mpv_paths.ts';

/**
 * Assigned in beforeAll, so these are still undefined while the case tables below are being built.
 */
let base: string;
let root: string;
let outside: string;
let guard: MpvPathGuard;

beforeAll(async () => {
  // The temporary folder may itself lie behind a link. The guard answers with real paths, so the
  // expected paths must start from a real one too.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mpv-paths-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(root, 'media'), { recursive: true });
  await fs.mkdir(path.join(root, 'cache', 'mpv'), { recursive: true });
  await fs.mkdir(outside);
  // The text matters: a local file's first bytes are read, and a playlist header there would get
  // it refused.
  await fs.writeFile(path.join(root, 'media', 'a.mkv'), 'not a playlist');
  // The file exists, so its refusal comes from where it lies and not from a failed open.
  await fs.writeFile(path.join(outside, 'secret.mkv'), '');
  // Two links with opposite outcomes: link.mkv resolves to a file within the root and passes as
  // that file, while escape sits in the root but leads out of it and is refused.
  await fs.symlink(path.join(root, 'media', 'a.mkv'), path.join(root, 'link.mkv'));
  await fs.symlink(outside, path.join(root, 'escape'));
  guard = new MpvPathGuard(new FsRoots(root, []));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Turns an expected refusal into its kind. Any other error is rethrown, so a crash in the guard
 * cannot pass for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformErrorKind> {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error.kind;
    throw error;
  }
  // Reached only when the promise resolved; it stands after the try so that the catch above does
  // not see it.
  throw new Error('expected a refusal');
}

/**
 * These are functions because root is not known until beforeAll has run; the tables wrap their
 * arguments in functions for the same reason.
 */
const inRoot = (...parts: string[]) => path.join(root, ...parts);
const real = () => inRoot('media', 'a.mkv');
/**
 * The least context the guard takes: an answer to which location is playing now.
 */
const playing = (location: string): GuardContext => ({ currentPath: async () => location });

describe('locations', () => {
  // A local item gets access-references=no so that it cannot pull in other files. Option values
  // are written as %length%text, so "no" becomes %2%no and "1.5" becomes %3%1.5. The options come
  // after the flag, which is why a missing flag is filled in as "replace". The address gains only
  // an empty options argument.
  it.each<[string, () => string[], () => string[]]>([
    [
      'a local file, as its real path, opened without references',
      () => ['loadfile', inRoot('link.mkv')],
      () => ['loadfile', real(), 'replace', 'access-references=%2%no'],
    ],
    [
      'a file: URL, with its per-file options kept',
      () => ['loadfile', pathToFileURL(real()).href, 'append', 'start=1.5'],
      () => ['loadfile', real(), 'append', 'start=%3%1.5,access-references=%2%no'],
    ],
    [
      'an https address after command prefixes, untouched',
      () => ['no-osd', 'async', 'loadfile', 'https://x/a.mkv', 'append'],
      () => ['no-osd', 'async', 'loadfile', 'https://x/a.mkv', 'append', ''],
    ],
    ['an smb2c address', () => ['audio-add', 'smb2c://nas/a.mka'], () => ['audio-add', 'smb2c://nas/a.mka']],
    [
      'a file mpv writes',
      () => ['screenshot-to-file', inRoot('shot.png')],
      () => ['screenshot-to-file', inRoot('shot.png')],
    ],
  ])('passes %s', async (_name, args, expected) => {
    expect(await guard.command(args())).toEqual(expected());
  });

  // In the map form the options are a map themselves, so the added value needs no length prefix.
  it('checks the map form, adding the per-file options of a local item', async () => {
    expect(await guard.commandNode({ name: 'loadfile', url: inRoot('link.mkv'), flags: 'replace' })).toEqual({
      name: 'loadfile',
      url: real(),
      flags: 'replace',
      options: { 'access-references': 'no' },
    });
  });

  // The expected kind is part of each case, so a refusal for the wrong reason fails too. In the
  // length-prefix case %2% makes "a," the whole title; the next comma then ends that option, and
  // scripts is an option of its own that must be found and refused.
  it.each<[string, () => MpvNode, PlatformErrorKind]>([
    ['a path outside', () => ['loadfile', path.join(outside, 'secret.mkv')], 'outsideRoots'],
    ['a link that leaves', () => ['video-add', path.join(root, 'escape', 'secret.mkv')], 'outsideRoots'],
    ['a relative path', () => ['loadfile', 'media/a.mkv'], 'invalidArgument'],
    ['a folder', () => ({ name: 'loadfile', url: inRoot('media') }), 'isDirectory'],
    [
      'a per-file option outside the table',
      () => ['loadfile', 'https://x/a', 'replace', 'access-references=yes'],
      'invalidArgument',
    ],
    [
      'a per-file path outside',
      () => ({ name: 'loadfile', url: 'https://x/a', options: { 'sub-files': ['/etc/passwd'] } }),
      'outsideRoots',
    ],
    [
      'a per-file option hidden behind a length prefix',
      () => ['loadfile', 'https://x/a', 'replace', 'title=%2%a,,scripts=/x.lua'],
      'invalidArgument',
    ],
    [
      'a schemed screenshot target',
      () => ['screenshot-to-file', 'x://../../etc/cron.d/job'],
      'invalidArgument',
    ],
    [
      'properties expanded in arguments',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: mpv's own property expansion
      () => ['expand-properties', 'screenshot-to-file', inRoot('${title}')],
      'invalidArgument',
    ],
    [
      'properties expanded in the map form',
      () => ({ name: 'screenshot-to-file', filename: inRoot('x.png'), _flags: ['expand-properties'] }),
      'invalidArgument',
    ],
    [
      'the map form of loadfile without its location',
      () => ({ name: 'loadfile', options: { scripts: '/x.lua' } }),
      'invalidArgument',
    ],
  ])('refuses %s', async (_name, args, kind) => {
    expect(await failure(guard.commandNode(args()))).toBe(kind);
  });
});

describe('settings', () => {
  // In the path list "\:" belongs to an item and a bare ":" separates, so the text yields two
  // addresses, returned as a list that needs no escaping. In the demuxer options the brackets only
  // quote the comma; the value comes back as "http,https" with its length, 10, in front.
  it.each<[string, string, MpvNode, MpvNode]>([
    ['a free value', 'volume', 50, 50],
    ['the video view’s sound delay', 'audio-delay', '0.070', '0.070'],
    ['a list of outputs', 'ao', 'pulse,alsa,', 'pulse,alsa,'],
    ['the format filter', 'vf', 'format:colorlevels=full:gamma=pq', 'format:colorlevels=full:gamma=pq'],
    [
      'a path list, as the list mpv would read',
      'audio-files',
      'https\\://a/x.m4a:smb2c\\://b/y',
      ['https://a/x.m4a', 'smb2c://b/y'],
    ],
    ['an emptied path list', 'audio-files', '', []],
    [
      'the demuxer options of the binding',
      'demuxer-lavf-o',
      'seg_max_retry=5,protocol_whitelist=[http,https]',
      'seg_max_retry=%1%5,protocol_whitelist=%10%http,https',
    ],
    ['a cache folder in the cache folder', 'cache-dir', '/ROOT/cache/mpv', '/ROOT/cache/mpv'],
    ['a proxy', 'http-proxy', 'http://127.0.0.1:3128', 'http://127.0.0.1:3128'],
  ])('passes %s', async (_name, name, value, expected) => {
    // /ROOT stands for the root folder, which has no path yet when the table is built. Values that
    // are not text pass through as they are.
    const swap = (node: MpvNode): MpvNode => (typeof node === 'string' ? node.replace('/ROOT', root) : node);
    expect(await guard.setting(name, swap(value))).toEqual(swap(expected));
  });

  // Both conditions must hold for the file protocol: the option is set under file-local-options,
  // and the item playing is local. The first two calls each miss one of them, and the third meets
  // both and gets its value back unchanged.
  it('lets a demuxer read local files only for a local item, in its own per-file options', async () => {
    const options = { protocol_whitelist: 'file,http' };
    expect(await failure(guard.setting('demuxer-lavf-o', options, playing(real())))).toBe('invalidArgument');
    const remote = playing('https://x/list.m3u8');
    expect(await failure(guard.setting('file-local-options/demuxer-lavf-o', options, remote))).toBe(
      'invalidArgument',
    );
    expect(await guard.setting('file-local-options/demuxer-lavf-o', options, playing(real()))).toEqual(
      options,
    );
  });

  // Being inside the root is not enough for every setting: cache-dir refuses the media folder and
  // tls-ca-file refuses a media file, though both lie within it. For lists, one bad entry refuses
  // the whole value, as with "null,image" or the second sub-files path.
  it.each<[string, string, () => MpvNode, PlatformErrorKind]>([
    ['a name outside the table', 'scripts', () => inRoot('evil.lua'), 'invalidArgument'],
    ['a table name under options/', 'options/input-conf', () => inRoot('input.conf'), 'invalidArgument'],
    ['a value outside a choice', 'load-unsafe-playlists', () => 'yes', 'invalidArgument'],
    ['an output that writes files', 'vo', () => 'null,image', 'invalidArgument'],
    ['an output with sub-options', 'ao', () => 'pcm:file=/tmp/x', 'invalidArgument'],
    ['a filter graph that reads files', 'af', () => 'lavfi=[amovie=/etc/passwd]', 'invalidArgument'],
    ['a demuxer key outside the table', 'demuxer-lavf-o', () => 'enable_drefs=1', 'invalidArgument'],
    [
      'a protocol outside the list',
      'demuxer-lavf-o',
      () => ({ protocol_whitelist: 'http,concat' }),
      'invalidArgument',
    ],
    ['a log file outside', 'log-file', () => '/tmp/mpv.log', 'outsideRoots'],
    ['a cache folder outside the cache folder', 'cache-dir', () => inRoot('media'), 'outsideRoots'],
    ['a bundle of another name', 'tls-ca-file', () => real(), 'outsideRoots'],
    ['one location of a list outside', 'sub-files', () => [real(), '/etc/passwd'], 'outsideRoots'],
    [
      'a hook swapping in another scheme',
      'stream-open-filename',
      () => 'slice://0@/etc/passwd',
      'invalidArgument',
    ],
  ])('refuses %s', async (_name, name, value, kind) => {
    expect(await failure(guard.setting(name, value()))).toBe(kind);
  });

  // Values a command would add are checked and resolved like a direct setting, so link.mkv becomes
  // the real file. Remove only takes an entry out of the list, so its path passes unchecked. In
  // cycle-values, "!reverse" is a flag that comes before the property name.
  it.each<[string, () => string[], () => string[]]>([
    [
      'set of a location list',
      () => ['set', 'sub-files', inRoot('link.mkv')],
      () => ['set', 'sub-files', real()],
    ],
    [
      'change-list append',
      () => ['change-list', 'audio-files', 'append', inRoot('link.mkv')],
      () => ['change-list', 'audio-files', 'append', real()],
    ],
    [
      'change-list remove, untouched',
      () => ['change-list', 'sub-files', 'remove', '/etc/passwd'],
      () => ['change-list', 'sub-files', 'remove', '/etc/passwd'],
    ],
    [
      'change-list append of a lavf pair',
      () => ['change-list', 'demuxer-lavf-o', 'append', 'format=h264'],
      () => ['change-list', 'demuxer-lavf-o', 'append', 'format=h264'],
    ],
    ['cycle of a free property', () => ['cycle', 'pause'], () => ['cycle', 'pause']],
    [
      'cycle-values, every value',
      () => ['cycle-values', '!reverse', 'loop-file', 'yes', 'no'],
      () => ['cycle-values', '!reverse', 'loop-file', 'yes', 'no'],
    ],
  ])('checks the value of %s', async (_name, args, expected) => {
    expect(await guard.command(args())).toEqual(expected());
  });

  // A plain cycle names no value that could be checked, so it is refused for a choice such as ytdl
  // although it passes for pause above. In the map form "name" already holds the command, so the
  // property is given under "name_".
  it.each<[string, MpvNode]>([
    ['set of a name outside the table', ['set', 'input-ipc-server', '/tmp/mpv.sock']],
    ['cycle of a choice', ['cycle', 'ytdl']],
    [
      'change-list append of a lavf pair outside the table',
      ['change-list', 'demuxer-lavf-o', 'append', 'enable_drefs=1'],
    ],
    [
      'change-list append of local files to the protocols',
      ['change-list', 'demuxer-lavf-o', 'append', 'protocol_whitelist=file'],
    ],
    ['cycle-values with one value outside', ['cycle-values', 'vo', 'null', 'image']],
    ['the map form of set', { name: 'set', name_: 'vo', value: 'image' }],
  ])('refuses %s', async (_name, args) => {
    expect(await failure(guard.commandNode(args))).toBe('invalidArgument');
  });

  it('splits path lists as mpv does', () => {
    // The text is a:b\:c::d\x. The escaped colon stays in "b:c", the double colon leaves an empty
    // item, and a backslash before anything but a colon is kept.
    expect(splitPathList('a:b\\:c::d\\x')).toEqual(['a', 'b:c', '', 'd\\x']);
  });
});
