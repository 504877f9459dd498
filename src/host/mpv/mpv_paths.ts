import { fileURLToPath } from 'node:url';
import type { MpvNode } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import { formatKeyValueList, parseKeyValueList } from './mpv_key_value_list.ts';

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
  // Folders and sockets mpv creates: files anywhere, or a command socket other programs could use.
  ['demuxer-cache-dir', single],
  ['cache-dir', single],
  // A certificate bundle the page names must be one of its own files, not any file of the host.
  ['tls-ca-file', single],
  ['input-ipc-server', single],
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

/** Commands that run programs or scripts, or bind keys to command text no check can read. */
const REFUSED_COMMANDS: ReadonlySet<string> = new Set([
  'run',
  'subprocess',
  'load-script',
  'keybind',
  'define-section',
]);

/** Commands that change a property or option by name; a path option's value is checked. */
const PROPERTY_COMMANDS: ReadonlySet<string> = new Set(['set', 'change-list', 'cycle-values']);

/** change-list operations that add their value to the list. */
const ADDING_LIST_OPERATIONS: ReadonlySet<string> = new Set(['set', 'add', 'append', 'pre', 'toggle']);

/** Commands that write a file named by a later argument: the argument's index and map key. */
const WRITING_COMMANDS: ReadonlyMap<string, { readonly index: number; readonly key: string }> = new Map([
  ['dump-cache', { index: 3, key: 'filename' }],
  ['ab-loop-dump-cache', { index: 1, key: 'filename' }],
]);

/** loadfile's per-file options: the third argument after the name, "options" in the map form. */
const LOADFILE_OPTIONS = { index: 3, key: 'options' } as const;

/**
 * Keeps the files the page hands to mpv inside the application's folders, as `fs` does: file
 * arguments of the commands that open or write files, options that name files however they are
 * set (option calls, property calls, the property commands, loadfile's per-file options), and no
 * command that runs a program. A checked path is passed on as its real path, so a link changed
 * after the check cannot redirect mpv.
 */
export class MpvPathGuard {
  constructor(private readonly roots: FsRoots) {}

  /** The list form of a command (mpv_command, mpv_command_async), with its paths checked. */
  async command(args: readonly string[]): Promise<string[]> {
    return (await this.commandArray(args)) as string[];
  }

  /** A command node in its array or map form (mpv_command_node), with its paths checked. */
  async commandNode(args: MpvNode): Promise<MpvNode> {
    if (Array.isArray(args)) return this.commandArray(args);
    if (isMap(args)) return this.commandMap(args);
    return args;
  }

  /** Refuses a command string that runs a file or property command: mpv's quoting makes it uncheckable. */
  commandString(command: string): void {
    for (const word of command.split(COMMAND_STRING_WORD)) {
      const name = word.toLowerCase();
      if (REFUSED_COMMANDS.has(name)) throw refused(name);
      if (FILE_COMMANDS.has(name) || PROPERTY_COMMANDS.has(name) || WRITING_COMMANDS.has(name)) {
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

  private async commandArray(args: readonly MpvNode[]): Promise<MpvNode[]> {
    const checked = [...args];
    const at = commandNameIndex(args);
    const name = typeof args[at] === 'string' ? (args[at] as string).toLowerCase() : '';
    if (REFUSED_COMMANDS.has(name)) throw refused(name);
    const file = FILE_COMMANDS.get(name);
    if (file && at + 1 < args.length) {
      checked[at + 1] = await this.location(textArgument(args[at + 1]), file.rule);
    }
    if (name === 'loadfile' && at + LOADFILE_OPTIONS.index < args.length) {
      const index = at + LOADFILE_OPTIONS.index;
      checked[index] = await this.perFileOptions(args[index]!);
    }
    const writing = WRITING_COMMANDS.get(name);
    if (writing && at + writing.index < args.length) {
      checked[at + writing.index] = await this.location(textArgument(args[at + writing.index]), 'local');
    }
    if (PROPERTY_COMMANDS.has(name)) await this.propertyCommand(name, checked, at);
    return checked;
  }

  private async commandMap(args: { [key: string]: MpvNode }): Promise<MpvNode> {
    const name = typeof args.name === 'string' ? args.name.toLowerCase() : '';
    if (REFUSED_COMMANDS.has(name)) throw refused(name);
    if (PROPERTY_COMMANDS.has(name)) {
      throw new PlatformError(
        'invalidArgument',
        `The command "${name}" cannot be sent in the map form: use the list form, so that its value can be checked`,
      );
    }
    const replacements = new Map<string, MpvNode>();
    const file = FILE_COMMANDS.get(name);
    if (file && Object.hasOwn(args, file.key)) {
      replacements.set(file.key, await this.location(textArgument(args[file.key]), file.rule));
    }
    if (name === 'loadfile' && Object.hasOwn(args, LOADFILE_OPTIONS.key)) {
      replacements.set(LOADFILE_OPTIONS.key, await this.perFileOptions(args[LOADFILE_OPTIONS.key]!));
    }
    const writing = WRITING_COMMANDS.get(name);
    if (writing && Object.hasOwn(args, writing.key)) {
      replacements.set(writing.key, await this.location(textArgument(args[writing.key]), 'local'));
    }
    if (replacements.size === 0) return args;
    return Object.fromEntries(
      Object.entries(args).map(([key, value]) => [
        key,
        replacements.has(key) ? replacements.get(key)! : value,
      ]),
    );
  }

  /** set NAME VALUE; change-list NAME OPERATION VALUE; cycle-values [!reverse] NAME VALUE... */
  private async propertyCommand(name: string, args: MpvNode[], at: number): Promise<void> {
    let nameAt = at + 1;
    if (name === 'cycle-values' && args[nameAt] === '!reverse') nameAt++;
    const property = args[nameAt];
    if (typeof property !== 'string' || !pathOption(property)) return;
    const valueIndexes: number[] = [];
    if (name === 'set') valueIndexes.push(nameAt + 1);
    else if (name === 'change-list') {
      if (ADDING_LIST_OPERATIONS.has(String(args[nameAt + 1]).toLowerCase())) valueIndexes.push(nameAt + 2);
    } else {
      for (let index = nameAt + 1; index < args.length; index++) valueIndexes.push(index);
    }
    for (const index of valueIndexes) {
      if (index < args.length) args[index] = await this.option(property, textArgument(args[index]));
    }
  }

  /** loadfile's per-file options, as key-value list text or a map: path options checked, as option calls are. */
  private async perFileOptions(value: MpvNode): Promise<MpvNode> {
    if (typeof value === 'string') {
      const entries = parseKeyValueList(value);
      const checked = await Promise.all(
        entries.map(async ([key, item]) => [key, await this.option(key, item)] as const),
      );
      return formatKeyValueList(checked);
    }
    if (isMap(value)) {
      const checked = await Promise.all(
        Object.entries(value).map(async ([key, item]) => [key, await this.optionNode(key, item)] as const),
      );
      return Object.fromEntries(checked);
    }
    throw new PlatformError('invalidArgument', 'The per-file options of loadfile must be text or a map');
  }

  private async location(value: string, rule: PathRule): Promise<string> {
    if (FILE_URL.test(value)) return this.roots.check(fileUrlPath(value));
    if (rule === 'media' && SCHEME_ADDRESS.test(value)) return value;
    return this.roots.check(value);
  }
}

function refused(name: string): PlatformError {
  return new PlatformError(
    'invalidArgument',
    `The mpv command "${name}" is not available to the application`,
  );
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

function textArgument(value: MpvNode | undefined): string {
  if (typeof value === 'string') return value;
  throw new PlatformError('invalidArgument', 'A file or option argument of the command must be text');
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
