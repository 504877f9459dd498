import { fileURLToPath } from 'node:url';
import type { MpvNode } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';

/**
 * How a file argument is read. 'media': mpv opens it through its stream layer, where an address with
 * another scheme is not a local file and passes (the application's binding decides which schemes it
 * sends). 'local': mpv treats it as a path whatever it looks like, so it must be a checked path.
 */
type PathRule = 'media' | 'local';

interface FileCommand {
  /** The argument's name in the map form of mpv_command_node. */
  readonly key: string;
  readonly rule: PathRule;
}

/** Commands whose first argument names a file mpv opens or writes. */
const FILE_COMMANDS: ReadonlyMap<string, FileCommand> = new Map([
  ['loadfile', { key: 'url', rule: 'media' }],
  ['loadlist', { key: 'url', rule: 'media' }],
  ['sub-add', { key: 'url', rule: 'media' }],
  ['audio-add', { key: 'url', rule: 'media' }],
  ['video-add', { key: 'url', rule: 'media' }],
  // A screenshot target is a plain path to mpv: "x://../.." would be a relative path, not an address.
  ['screenshot-to-file', { key: 'filename', rule: 'local' }],
]);

/** Words mpv accepts before a command's name in the list form too. */
const COMMAND_PREFIXES: ReadonlySet<string> = new Set([
  'osd-auto',
  'no-osd',
  'osd-bar',
  'osd-msg',
  'osd-msg-bar',
  'raw',
  'expand-properties',
  'repeatable',
  'nonrepeatable',
  'nonscalable',
  'async',
  'sync',
]);

interface PathOption {
  readonly rule: PathRule;
  /** A path list: its string form is ':'-separated, and mpv splits it. */
  readonly list: boolean;
}

const single: PathOption = { rule: 'local', list: false };
const mediaList: PathOption = { rule: 'media', list: true };
const pathList: PathOption = { rule: 'local', list: true };

/** Options and properties that name local files or folders. */
const PATH_OPTIONS: ReadonlyMap<string, PathOption> = new Map([
  ['log-file', single],
  ['screenshot-directory', single],
  ['config-dir', single],
  ['include', single],
  ['input-conf', single],
  ['watch-later-directory', single],
  ['dump-stats', single],
  ['sub-files', mediaList],
  ['audio-files', mediaList],
  ['external-files', mediaList],
  // The singular forms are mpv's aliases for appending to the lists.
  ['sub-file', mediaList],
  ['audio-file', mediaList],
  ['external-file', mediaList],
  ['scripts', pathList],
  ['script', pathList],
]);

/** Property paths that reach an option under another name. */
const OPTION_PATH_PREFIX = /^(?:file-local-)?options\//;
/** mpv's list actions: "sub-files-append" changes "sub-files". */
const LIST_ACTION_SUFFIX = /-(?:add|append|pre|set|clr|remove|del|toggle)$/;
const PATH_LIST_SEPARATOR = ':';
/** An address mpv's stream layer reads by scheme ("smb2c://", "https://"). */
const SCHEME_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
const FILE_URL = /^file:/i;
const COMMAND_STRING_WORD = /[\s;"'`]+/;

/**
 * Keeps the files the page hands to mpv inside the application's folders, as `fs` does: file
 * arguments of the commands that open or write files, and options that name files. A checked path is
 * passed on as its real path, so a link changed after the check cannot redirect mpv.
 */
export class MpvPathGuard {
  constructor(private readonly roots: FsRoots) {}

  /** The list form of a command (mpv_command), with its file argument checked. */
  async command(args: readonly string[]): Promise<string[]> {
    const checked = [...args];
    const at = commandNameIndex(args);
    const command = FILE_COMMANDS.get(String(args[at]).toLowerCase());
    const file = args[at + 1];
    if (command && file !== undefined) checked[at + 1] = await this.location(file, command.rule);
    return checked;
  }

  /** A command node in its array or map form (mpv_command_node), with its file argument checked. */
  async commandNode(args: MpvNode): Promise<MpvNode> {
    if (Array.isArray(args)) {
      const at = commandNameIndex(args);
      const name = args[at];
      const command = typeof name === 'string' ? FILE_COMMANDS.get(name.toLowerCase()) : undefined;
      if (!command || at + 1 >= args.length) return args;
      const checked = [...args];
      checked[at + 1] = await this.location(fileArgument(args[at + 1]), command.rule);
      return checked;
    }
    if (isMap(args)) {
      const name = args.name;
      const command = typeof name === 'string' ? FILE_COMMANDS.get(name.toLowerCase()) : undefined;
      if (!command || !Object.hasOwn(args, command.key)) return args;
      const checked = await this.location(fileArgument(args[command.key]), command.rule);
      return Object.fromEntries(
        Object.entries(args).map(([key, value]) => [key, key === command.key ? checked : value]),
      );
    }
    return args;
  }

  /** Refuses a command string that runs a file command: mpv's quoting rules make it uncheckable. */
  commandString(command: string): void {
    for (const word of command.split(COMMAND_STRING_WORD)) {
      if (FILE_COMMANDS.has(word.toLowerCase())) {
        throw new PlatformError(
          'invalidArgument',
          `The command "${word}" cannot be sent as a string: use the list form, so that its file can be checked`,
        );
      }
    }
  }

  /** An option or property value in its string form. */
  async option(name: string, value: string): Promise<string> {
    const option = pathOption(name);
    if (!option || value === '') return value;
    if (!option.list) return this.location(value, option.rule);
    const parts = await Promise.all(
      value.split(PATH_LIST_SEPARATOR).map((part) => (part === '' ? part : this.location(part, option.rule))),
    );
    for (const part of parts) {
      if (part.includes(PATH_LIST_SEPARATOR)) {
        throw new PlatformError('invalidArgument', `A path in a path list cannot contain ":": ${part}`);
      }
    }
    return parts.join(PATH_LIST_SEPARATOR);
  }

  /** An option or property value as a node: a string, or a list of strings checked item by item. */
  async optionNode(name: string, value: MpvNode): Promise<MpvNode> {
    const option = pathOption(name);
    if (!option) return value;
    if (typeof value === 'string') return this.option(name, value);
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      return Promise.all(value.map((item) => (item === '' ? item : this.location(item, option.rule))));
    }
    throw new PlatformError('invalidArgument', `The option ${name} takes a path or a list of paths`);
  }

  private async location(value: string, rule: PathRule): Promise<string> {
    if (FILE_URL.test(value)) return this.roots.check(fileUrlPath(value));
    if (rule === 'media' && SCHEME_ADDRESS.test(value)) return value;
    return this.roots.check(value);
  }
}

function commandNameIndex(args: readonly unknown[]): number {
  let at = 0;
  while (at < args.length - 1 && typeof args[at] === 'string' && COMMAND_PREFIXES.has(args[at] as string))
    at++;
  return at;
}

function pathOption(name: string): PathOption | undefined {
  const bare = name.replace(OPTION_PATH_PREFIX, '');
  return PATH_OPTIONS.get(bare) ?? PATH_OPTIONS.get(bare.replace(LIST_ACTION_SUFFIX, ''));
}

function fileArgument(value: MpvNode | undefined): string {
  if (typeof value === 'string') return value;
  throw new PlatformError('invalidArgument', 'The file argument of the command must be text');
}

function fileUrlPath(url: string): string {
  try {
    return fileURLToPath(url);
  } catch (error) {
    throw new PlatformError(
      'invalidArgument',
      `Not a local file address: ${url} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

function isMap(value: MpvNode): value is { [key: string]: MpvNode } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
