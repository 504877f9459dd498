import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvNode } from '../../platform/api.ts';
import { isPlatformError, type PlatformErrorKind } from '../../platform/errors.ts';
import { FsRoots } from '../fs_roots.ts';
import { MpvPathGuard } from './mpv_paths.ts';

let base: string;
let root: string;
let outside: string;
let guard: MpvPathGuard;

beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mpv-paths-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(root, 'media'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(root, 'media', 'a.mkv'), '');
  await fs.writeFile(path.join(outside, 'secret.mkv'), '');
  await fs.symlink(path.join(root, 'media', 'a.mkv'), path.join(root, 'link.mkv'));
  await fs.symlink(outside, path.join(root, 'escape'));
  guard = new MpvPathGuard(new FsRoots(root, []));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function failure(promise: Promise<unknown>): Promise<PlatformErrorKind> {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error.kind;
    throw error;
  }
  throw new Error('expected a refusal');
}

const inRoot = (...parts: string[]) => path.join(root, ...parts);
const real = () => inRoot('media', 'a.mkv');

describe('file arguments of commands', () => {
  it.each<[string, () => string[], () => string[]]>([
    ['a path inside', () => ['loadfile', real()], () => ['loadfile', real()]],
    ['a link inside, as its real path', () => ['loadfile', inRoot('link.mkv')], () => ['loadfile', real()]],
    [
      'a file: URL, as its path',
      () => ['sub-add', pathToFileURL(real()).href, 'select'],
      () => ['sub-add', real(), 'select'],
    ],
    [
      'after command prefixes',
      () => ['no-osd', 'async', 'loadfile', inRoot('link.mkv'), 'append'],
      () => ['no-osd', 'async', 'loadfile', real(), 'append'],
    ],
    [
      'an https address, untouched',
      () => ['loadfile', 'https://x/a.mkv'],
      () => ['loadfile', 'https://x/a.mkv'],
    ],
    [
      'an smb2c address, untouched',
      () => ['audio-add', 'smb2c://nas/a'],
      () => ['audio-add', 'smb2c://nas/a'],
    ],
    [
      'a file a screenshot will create',
      () => ['screenshot-to-file', inRoot('shot.png')],
      () => ['screenshot-to-file', inRoot('shot.png')],
    ],
    ['another command, untouched', () => ['show-text', '/etc/passwd'], () => ['show-text', '/etc/passwd']],
  ])('passes %s', async (_name, args, expected) => {
    expect(await guard.command(args())).toEqual(expected());
  });

  it.each<[string, () => string[], PlatformErrorKind]>([
    ['a path outside', () => ['loadfile', path.join(outside, 'secret.mkv')], 'outsideRoots'],
    ['file:///etc/passwd', () => ['loadfile', 'file:///etc/passwd'], 'outsideRoots'],
    [
      'a path through a link that leaves',
      () => ['video-add', inRoot('escape', 'secret.mkv')],
      'outsideRoots',
    ],
    ['.. out of the root', () => ['loadlist', `${root}/../outside/secret.mkv`], 'outsideRoots'],
    ['a relative path', () => ['loadfile', 'media/a.mkv'], 'invalidArgument'],
    ['a file: URL of another host', () => ['loadfile', 'file://nas/share/a.mkv'], 'invalidArgument'],
    [
      'a schemed screenshot target',
      () => ['screenshot-to-file', 'x://../../etc/cron.d/job'],
      'invalidArgument',
    ],
    ['a file behind a prefix', () => ['osd-msg', 'loadfile', '/etc/passwd'], 'outsideRoots'],
  ])('refuses %s', async (_name, args, kind) => {
    expect(await failure(guard.command(args()))).toBe(kind);
  });

  it.each<[string, () => MpvNode, () => MpvNode]>([
    [
      'the array form',
      () => ['loadfile', inRoot('link.mkv'), 'replace'],
      () => ['loadfile', real(), 'replace'],
    ],
    [
      'the map form',
      () => ({ name: 'loadfile', url: inRoot('link.mkv'), flags: 'replace' }),
      () => ({ name: 'loadfile', url: real(), flags: 'replace' }),
    ],
    [
      'the map form of a screenshot',
      () => ({ name: 'screenshot-to-file', filename: inRoot('s.png') }),
      () => ({ name: 'screenshot-to-file', filename: inRoot('s.png') }),
    ],
    [
      'another command',
      () => ({ name: 'expand-text', text: '/etc/passwd' }),
      () => ({ name: 'expand-text', text: '/etc/passwd' }),
    ],
  ])('checks command nodes in %s', async (_name, args, expected) => {
    expect(await guard.commandNode(args())).toEqual(expected());
  });

  it.each<[string, MpvNode, PlatformErrorKind]>([
    ['an array outside', ['loadfile', '/etc/passwd'], 'outsideRoots'],
    ['a map outside', { name: 'sub-add', url: 'file:///etc/passwd' }, 'outsideRoots'],
    ['a file argument that is not text', { name: 'loadfile', url: ['/etc/passwd'] }, 'invalidArgument'],
  ])('refuses command nodes with %s', async (_name, args, kind) => {
    expect(await failure(guard.commandNode(args))).toBe(kind);
  });

  it.each([
    'loadfile /etc/passwd',
    'show-text hi; loadfile "/etc/passwd"',
    'no-osd sub-add /x',
    'SCREENSHOT-TO-FILE /tmp/x.png',
  ])('refuses the command string %j', (command) => {
    expect(() => guard.commandString(command)).toThrow(/use the list form/);
  });

  it('lets other command strings through', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: mpv's own property expansion
    expect(() => guard.commandString('cycle pause; show-text "${filename}"')).not.toThrow();
  });
});

describe('options that name files', () => {
  it.each<[string, string, () => string, () => string]>([
    ['a single path', 'log-file', () => inRoot('mpv.log'), () => inRoot('mpv.log')],
    ['a path list', 'sub-files', () => `${inRoot('link.mkv')}:${real()}`, () => `${real()}:${real()}`],
    ['a list action', 'audio-files-append', () => inRoot('link.mkv'), () => real()],
    ['a property path to the option', 'options/scripts', () => inRoot('link.mkv'), () => real()],
    ['an empty value', 'screenshot-directory', () => '', () => ''],
    ['another option', 'hwdec', () => '/etc/passwd', () => '/etc/passwd'],
  ])('passes %s', async (_name, option, value, expected) => {
    expect(await guard.option(option, value())).toBe(expected());
  });

  it.each<[string, string, () => string, PlatformErrorKind]>([
    ['a path outside', 'log-file', () => '/tmp/mpv.log', 'outsideRoots'],
    ['one path of a list outside', 'external-files', () => `${real()}:/etc/passwd`, 'outsideRoots'],
    ['a home-relative path', 'config-dir', () => '~/.config/mpv', 'invalidArgument'],
    ['a schemed script', 'script', () => 'x://../../etc/evil.lua', 'invalidArgument'],
    ['a file-local option path', 'file-local-options/include', () => '/etc/mpv.conf', 'outsideRoots'],
    ['a cache folder outside', 'demuxer-cache-dir', () => '/tmp', 'outsideRoots'],
    ['a command socket outside', 'input-ipc-server', () => '/tmp/mpv.sock', 'outsideRoots'],
  ])('refuses %s', async (_name, option, value, kind) => {
    expect(await failure(guard.option(option, value()))).toBe(kind);
  });

  it('checks list values item by item', async () => {
    expect(await guard.optionNode('sub-files', [inRoot('link.mkv'), 'https://x/a.srt'])).toEqual([
      real(),
      'https://x/a.srt',
    ]);
    expect(await failure(guard.optionNode('sub-files', [real(), '/etc/passwd']))).toBe('outsideRoots');
    expect(await failure(guard.optionNode('input-conf', { file: '/etc/passwd' }))).toBe('invalidArgument');
    expect(await guard.optionNode('volume', 50)).toBe(50);
  });
});

describe('commands that would get around the checks', () => {
  it.each<[string, MpvNode]>([
    ['run', ['run', '/bin/sh', '-c', 'id']],
    ['subprocess', ['subprocess', '/bin/true']],
    ['load-script', ['load-script', '/tmp/evil.lua']],
    ['run behind prefixes', ['no-osd', 'async', 'run', '/bin/true']],
    ['a key bound to run', ['keybind', 'x', 'run /bin/sh']],
    ['a section binding keys', ['define-section', 's', 'x run /bin/sh']],
    ['the map form of subprocess', { name: 'subprocess', args: ['/bin/true'] }],
  ])('refuses %s', async (_name, args) => {
    expect(await failure(guard.commandNode(args))).toBe('invalidArgument');
  });

  it.each(['run /bin/sh', 'show-text a; subprocess x', 'set sub-files /etc/passwd', 'keybind x quit'])(
    'refuses the command string %j',
    (command) => {
      expect(() => guard.commandString(command)).toThrow(PlatformErrorMatcher);
    },
  );

  it.each<[string, () => string[], () => string[]]>([
    ['set', () => ['set', 'sub-files', inRoot('link.mkv')], () => ['set', 'sub-files', real()]],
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
      'cycle-values, every value',
      () => ['cycle-values', '!reverse', 'screenshot-directory', inRoot('media'), inRoot('link.mkv')],
      () => ['cycle-values', '!reverse', 'screenshot-directory', inRoot('media'), real()],
    ],
    ['set of another property', () => ['set', 'pause', 'yes'], () => ['set', 'pause', 'yes']],
  ])('checks the value of %s', async (_name, args, expected) => {
    expect(await guard.command(args())).toEqual(expected());
  });

  it.each<[string, MpvNode, PlatformErrorKind]>([
    ['cycle-values with one value outside', ['cycle-values', 'log-file', '/tmp/a', '/tmp/b'], 'outsideRoots'],
    ['set of a path option', ['set', 'log-file', '/tmp/mpv.log'], 'outsideRoots'],
    ['set through options/', ['set', 'options/input-conf', '/etc/passwd'], 'outsideRoots'],
    ['change-list add', ['change-list', 'sub-files', 'add', '/etc/passwd'], 'outsideRoots'],
    [
      'change-list set of a list',
      ['change-list', 'external-files', 'set', `${'/x'}:/etc/passwd`],
      'outsideRoots',
    ],
    ['the map form of set', { name: 'set', value: '/etc/passwd' }, 'invalidArgument'],
    ['dump-cache to a file outside', ['dump-cache', '0', 'no', '/tmp/dump.ts'], 'outsideRoots'],
    ['ab-loop-dump-cache outside', { name: 'ab-loop-dump-cache', filename: '/tmp/a.ts' }, 'outsideRoots'],
  ])('refuses %s', async (_name, args, kind) => {
    expect(await failure(guard.commandNode(args))).toBe(kind);
  });
});

describe("loadfile's per-file options", () => {
  it('checks path options and writes every value length-prefixed', async () => {
    const options = `start=1.5,sub-files=[${inRoot('link.mkv')}],title="a,b"`;
    expect(await guard.command(['loadfile', real(), 'replace', options])).toEqual([
      'loadfile',
      real(),
      'replace',
      `start=%3%1.5,sub-files=%${real().length}%${real()},title=%3%a,b`,
    ]);
  });

  it.each<[string, string | { [key: string]: MpvNode }, PlatformErrorKind]>([
    ['a subtitle file outside', 'sub-files=/etc/passwd', 'outsideRoots'],
    ['one hidden behind a length prefix', 'title=%2%a,,sub-file=/etc/passwd', 'outsideRoots'],
    ['a map of options', { 'log-file': '/tmp/x' }, 'outsideRoots'],
    ['an unclosed quote', 'sub-files="/etc/passwd', 'invalidArgument'],
    ['a bad length prefix', 'title=%99%x', 'invalidArgument'],
    ['text after a quoted value', 'title="a"b', 'invalidArgument'],
  ])('refuses %s', async (_name, options, kind) => {
    const args: MpvNode =
      typeof options === 'string'
        ? ['loadfile', real(), 'replace', options]
        : { name: 'loadfile', url: real(), options };
    expect(await failure(guard.commandNode(args))).toBe(kind);
  });
});

const PlatformErrorMatcher = /not available to the application|use the list form/;
