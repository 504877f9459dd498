import path from 'node:path';
import type { MpvNode } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import { isInside } from '../fs_roots.ts';
import {
  COMMAND_PREFIXES,
  COMMANDS,
  DEMUXER_PROTOCOLS,
  type KeyRule,
  SETTABLE,
  type ValueRule,
} from './mpv_allowlist.ts';
import { formatKeyValueList, parseKeyValueList } from './mpv_key_value_list.ts';
import { checkLocation, checkWrittenFile, splitPathList } from './mpv_locations.ts';

/** What the guard needs to know of the handle a value is for. */
export interface GuardContext {
  /** The location of the item mpv is loading or playing ("path"), if any. */
  currentPath(): Promise<string | undefined>;
}

/** A context without a current item: "file" stays out of a demuxer's protocols. */
export const NO_ITEM: GuardContext = { currentPath: async () => undefined };
/** The context of a local item's own per-file options. */
const LOCAL_ITEM: GuardContext = { currentPath: async () => LOCAL_ITEM_MARK };
const LOCAL_ITEM_MARK = '\0local item';

const OPTION_PATH_PREFIX = /^(options|file-local-options)\//;
/** Per-file options a local item always gets: no playlist entries, linked files or archives. */
const LOCAL_ITEM_OPTIONS: ReadonlyArray<readonly [string, string]> = [['access-references', 'no']];
/** loadfile's per-file options: the third argument after the name, "options" in the map form. */
const LOADFILE_OPTIONS = { index: 3, key: 'options' } as const;
/** The first argument of a command that opens or writes a file, in the map form. */
const FILE_KEYS: Readonly<Record<string, string>> = {
  loadfile: 'url',
  'sub-add': 'url',
  'audio-add': 'url',
  'video-add': 'url',
  'screenshot-to-file': 'filename',
};
/** change-list operations that add their value to the list. */
const ADDING_LIST_OPERATIONS: ReadonlySet<string> = new Set(['set', 'add', 'append', 'pre', 'toggle']);
const REMOVING_LIST_OPERATIONS: ReadonlySet<string> = new Set(['clr', 'remove', 'del']);
const FILTER_ITEM = /^([A-Za-z0-9_-]+)(?:[=:](.*))?$/s;
const PROXY = /^https?:\/\/[^\s/]+\/?$/i;

/**
 * Keeps libmpv to what the application needs: every option and property set is checked against
 * `SETTABLE` (in `mpv_allowlist.ts`), every command against `COMMANDS`, locations and written
 * files against the application's folders. A checked path is passed on as its real path; a path
 * list is passed on as a list, so mpv reads exactly the items that were checked.
 */
export class MpvPathGuard {
  constructor(private readonly roots: FsRoots) {}

  /** A value for an option or property: the value to hand to libmpv (a string, or a list of strings). */
  async setting(name: string, value: MpvNode, context: GuardContext = NO_ITEM): Promise<MpvNode> {
    const { base, fileLocal } = settingName(name);
    const rule = SETTABLE.get(base);
    if (!rule) throw notSettable(name);
    return this.value(base, rule, value, fileLocal ? context : NO_ITEM);
  }

  /** The list form of a command (mpv_command, mpv_command_async), checked. */
  async command(args: readonly string[], context: GuardContext = NO_ITEM): Promise<string[]> {
    const checked = await this.commandArray(args, context);
    return checked.map((item) => textArgument(item));
  }

  /** A command node in its array or map form (mpv_command_node), checked. */
  async commandNode(args: MpvNode, context: GuardContext = NO_ITEM): Promise<MpvNode> {
    if (Array.isArray(args)) return this.commandArray(args, context);
    if (isMap(args)) return this.commandMap(args);
    throw new PlatformError('invalidArgument', 'A command is a list or a map');
  }

  /** Command strings expand properties and quote in ways no check can follow: they are refused. */
  commandString(_command: string): never {
    throw new PlatformError(
      'invalidArgument',
      'mpv commands are taken in the list or map form only, so that they can be checked',
    );
  }

  private async value(
    name: string,
    rule: ValueRule,
    value: MpvNode,
    context: GuardContext,
  ): Promise<MpvNode> {
    switch (rule.kind) {
      case 'free':
        return value;
      case 'choice':
        if (typeof value === 'string' && rule.values.includes(value)) return value;
        throw refusedValue(name, value);
      case 'outputs': {
        const items = typeof value === 'string' ? value.split(',') : undefined;
        if (items?.every((item) => rule.values.includes(item))) return value;
        throw refusedValue(name, value);
      }
      case 'filters':
        checkFilters(name, rule.names, value);
        return value;
      case 'keyValues':
        return this.keyValues(name, rule.keys, value, context);
      case 'location':
        return (await checkLocation(textValue(name, value), this.roots)).value;
      case 'locations': {
        const items = typeof value === 'string' ? splitPathList(value) : textList(name, value);
        const kept = items.filter((item) => item !== '');
        return Promise.all(kept.map(async (item) => (await checkLocation(item, this.roots)).value));
      }
      case 'writtenFile':
        return textValue(name, value) === '' ? '' : checkWrittenFile(textValue(name, value), this.roots);
      case 'cacheFolder': {
        const folder = await checkWrittenFile(textValue(name, value), this.roots);
        const cache = await this.roots.check(path.join(this.roots.dataRoot, 'cache'));
        if (!isInside(folder, cache)) {
          throw new PlatformError('outsideRoots', `mpv's ${name} must lie in the data folder's cache folder`);
        }
        return folder;
      }
      case 'bundle': {
        const file = (await checkLocation(textValue(name, value), this.roots)).value;
        if (path.basename(file) !== rule.name || !(await this.roots.isPrivate(file))) {
          throw new PlatformError('outsideRoots', `mpv's ${name} must be a ${rule.name} in the data folder`);
        }
        return file;
      }
      case 'proxy': {
        const text = textValue(name, value);
        if (text === '' || PROXY.test(text)) return text;
        throw refusedValue(name, value);
      }
    }
  }

  /** A key-value list option: only the table's keys, with their values checked. */
  private async keyValues(
    name: string,
    keys: Readonly<Record<string, KeyRule>>,
    value: MpvNode,
    context: GuardContext,
  ): Promise<MpvNode> {
    let entries: Array<[string, string]>;
    if (typeof value === 'string') entries = parseKeyValueList(value);
    else if (isMap(value))
      entries = Object.entries(value).map(([key, item]) => [key, textValue(`${name}/${key}`, item)]);
    else throw refusedValue(name, value);
    for (const [key, item] of entries) {
      const rule = Object.hasOwn(keys, key) ? keys[key] : undefined;
      if (rule === undefined)
        throw new PlatformError('invalidArgument', `mpv's ${name} may not set "${key}"`);
      if (rule === 'free') continue;
      const words = item.split(',').filter((word) => word !== '');
      const refused = words.find((word) => !rule.subsetOf.includes(word));
      if (refused !== undefined)
        throw new PlatformError('invalidArgument', `mpv's ${name} may not set ${key} to ${refused}`);
      if (rule.subsetOf === DEMUXER_PROTOCOLS && words.includes('file') && !(await this.localItem(context))) {
        throw new PlatformError(
          'invalidArgument',
          `mpv's ${name} may let a demuxer open local files only for a local item`,
        );
      }
    }
    return typeof value === 'string' ? formatKeyValueList(entries) : Object.fromEntries(entries);
  }

  /** True while the item mpv loads is a checked local file. */
  private async localItem(context: GuardContext): Promise<boolean> {
    const current = await context.currentPath();
    if (current === undefined) return false;
    if (current === LOCAL_ITEM_MARK) return true;
    return checkLocation(current, this.roots).then(
      (location) => location.local,
      () => false,
    );
  }

  private async commandArray(args: readonly MpvNode[], context: GuardContext): Promise<MpvNode[]> {
    const checked = [...args];
    let at = 0;
    while (at < args.length - 1 && typeof args[at] === 'string' && COMMAND_PREFIXES.has(args[at] as string))
      at++;
    const name = typeof args[at] === 'string' ? (args[at] as string).toLowerCase() : '';
    const rule = COMMANDS.get(name);
    if (!rule || !allowedFlags(args.slice(0, at))) throw refusedCommand(name);
    if (rule === 'opens' && at + 1 < args.length) {
      const location = await checkLocation(textArgument(args[at + 1]), this.roots);
      checked[at + 1] = location.value;
      if (name === 'loadfile') {
        const index = at + LOADFILE_OPTIONS.index;
        while (checked.length < index) checked.push(checked.length === at + 2 ? 'replace' : '');
        const options = index < args.length ? args[index]! : '';
        checked[index] = await this.perFileOptions(options, location.local);
      }
    }
    if (rule === 'writes' && at + 1 < args.length) {
      checked[at + 1] = await checkWrittenFile(textArgument(args[at + 1]), this.roots);
    }
    if (rule === 'property') await this.propertyCommand(name, checked, at, context);
    return checked;
  }

  private async commandMap(args: { [key: string]: MpvNode }): Promise<MpvNode> {
    const name = typeof args.name === 'string' ? args.name.toLowerCase() : '';
    const rule = COMMANDS.get(name);
    if (!rule || !allowedFlags(args._flags)) throw refusedCommand(name);
    if (rule === 'property') {
      throw new PlatformError(
        'invalidArgument',
        `The command "${name}" cannot be sent in the map form: use the list form, so that its value can be checked`,
      );
    }
    if (rule === 'plain') return args;
    const key = FILE_KEYS[name]!;
    const result: { [key: string]: MpvNode } = { ...args };
    if (rule === 'writes') {
      if (Object.hasOwn(args, key)) result[key] = await checkWrittenFile(textArgument(args[key]), this.roots);
      return result;
    }
    if (!Object.hasOwn(args, key))
      throw new PlatformError('invalidArgument', `The command "${name}" needs its "${key}"`);
    const location = await checkLocation(textArgument(args[key]), this.roots);
    result[key] = location.value;
    if (name === 'loadfile') {
      result[LOADFILE_OPTIONS.key] = await this.perFileOptions(
        args[LOADFILE_OPTIONS.key] ?? {},
        location.local,
      );
    }
    return result;
  }

  /** set NAME VALUE; change-list NAME OPERATION VALUE; cycle-values [!reverse] NAME VALUE...; add, multiply, cycle NAME. */
  private async propertyCommand(
    name: string,
    args: MpvNode[],
    at: number,
    context: GuardContext,
  ): Promise<void> {
    let nameAt = at + 1;
    if (name === 'cycle-values' && args[nameAt] === '!reverse') nameAt++;
    const property = textArgument(args[nameAt]);
    const { base, fileLocal } = settingName(property);
    const rule = SETTABLE.get(base);
    if (!rule) throw notSettable(property);
    const scope = fileLocal ? context : NO_ITEM;
    if (rule.kind === 'location') {
      // A hook's location is set as a property, where the host also turns references off.
      throw new PlatformError('invalidArgument', `Set ${property} as a property, not by a command`);
    }
    if (name === 'add' || name === 'multiply' || name === 'cycle') {
      // These step a value by mpv's own rules: only where every value is allowed.
      if (rule.kind !== 'free') throw refusedValue(property, `${name} of it`);
      return;
    }
    if (name === 'change-list') {
      const operation = String(args[nameAt + 1]).toLowerCase();
      if (rule.kind === 'keyValues' && (operation === 'append' || operation === 'set')) {
        // A pair appended to a key-value list (the engine's lavf format) is checked as the list is;
        // it goes on as given, since change-list reads no quoting.
        const index = nameAt + 2;
        if (index < args.length) await this.value(base, rule, textArgument(args[index]), scope);
        return;
      }
      if (rule.kind !== 'locations' && rule.kind !== 'free')
        throw refusedValue(property, `change-list of it`);
      if (rule.kind === 'free' || REMOVING_LIST_OPERATIONS.has(operation)) return;
      if (!ADDING_LIST_OPERATIONS.has(operation)) throw refusedValue(property, `change-list ${operation}`);
      const index = nameAt + 2;
      if (index < args.length) {
        const item = textArgument(args[index]);
        if (operation === 'set') {
          args[index] = asText(await this.value(base, rule, item, scope));
          return;
        }
        // The other operations read one item, escaped or not by the operation: it must read the same both ways.
        if (/[:\\]/.test(item)) throw refusedValue(property, item);
        args[index] = (await checkLocation(item, this.roots)).value;
        if (/[:\\]/.test(args[index] as string)) throw refusedValue(property, item);
      }
      return;
    }
    // set takes one value, cycle-values any number.
    const last = name === 'set' ? Math.min(nameAt + 1, args.length - 1) : args.length - 1;
    for (let index = nameAt + 1; index <= last; index++) {
      args[index] = asText(await this.value(base, rule, textArgument(args[index]), scope));
    }
  }

  /** loadfile's per-file options, as key-value list text or a map: each key checked as a setting. */
  private async perFileOptions(value: MpvNode, local: boolean): Promise<MpvNode> {
    let entries: Array<readonly [string, MpvNode]>;
    if (typeof value === 'string') entries = parseKeyValueList(value);
    else if (isMap(value)) entries = Object.entries(value);
    else throw new PlatformError('invalidArgument', 'The per-file options of loadfile must be text or a map');
    const checked = await Promise.all(
      entries.map(async ([key, item]) => {
        const rule = SETTABLE.get(key);
        if (!rule) throw notSettable(key);
        const result = await this.value(key, rule, item, local ? LOCAL_ITEM : NO_ITEM);
        return [key, result] as const;
      }),
    );
    const all = local ? [...checked, ...LOCAL_ITEM_OPTIONS] : checked;
    if (typeof value !== 'string') return Object.fromEntries(all);
    return formatKeyValueList(all.map(([key, item]) => [key, asText(item)] as const));
  }
}

/** The map form's prefixes ("_flags"): any but the expansion of properties in the arguments. */
function allowedFlags(flags: MpvNode | undefined): boolean {
  if (flags === undefined) return true;
  return (
    Array.isArray(flags) &&
    flags.every(
      (flag) => typeof flag === 'string' && flag !== 'expand-properties' && COMMAND_PREFIXES.has(flag),
    )
  );
}

function settingName(name: string): { base: string; fileLocal: boolean } {
  if (typeof name !== 'string') throw new PlatformError('invalidArgument', 'An option name is text');
  const prefix = OPTION_PATH_PREFIX.exec(name)?.[1];
  return { base: prefix ? name.slice(prefix.length + 1) : name, fileLocal: prefix === 'file-local-options' };
}

function checkFilters(name: string, allowed: readonly string[], value: MpvNode): void {
  if (typeof value === 'string') {
    for (const item of splitOutsideBrackets(value)) {
      const filter = FILTER_ITEM.exec(item)?.[1];
      if (filter === undefined || !allowed.includes(filter)) throw refusedValue(name, value);
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      if (!isMap(item) || typeof item.name !== 'string' || !allowed.includes(item.name) || 'label' in item) {
        throw refusedValue(name, value);
      }
    }
    return;
  }
  throw refusedValue(name, value);
}

/** Splits a filter chain at "," outside [...] quoting; an empty chain has no items. */
function splitOutsideBrackets(text: string): string[] {
  if (text === '') return [];
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '[') depth++;
    else if (char === ']') depth = Math.max(0, depth - 1);
    if (char === ',' && depth === 0) {
      items.push(current);
      current = '';
    } else current += char;
  }
  items.push(current);
  return items;
}

function notSettable(name: string): PlatformError {
  return new PlatformError(
    'invalidArgument',
    `The mpv option or property "${name}" is not available to the application`,
  );
}

function refusedValue(name: string, value: MpvNode): PlatformError {
  return new PlatformError('invalidArgument', `mpv's ${name} may not be set to ${JSON.stringify(value)}`);
}

function refusedCommand(name: string): PlatformError {
  return new PlatformError(
    'invalidArgument',
    `The mpv command "${name}" is not available to the application`,
  );
}

/** A checked value in its string form: a location list as mpv's path list, ":" escaped. */
function asText(value: MpvNode): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return (value as string[]).map((item) => item.replaceAll(':', '\\:')).join(':');
  }
  throw new PlatformError('invalidArgument', 'A value of a command or of per-file options must be text');
}

function textArgument(value: MpvNode | undefined): string {
  if (typeof value === 'string') return value;
  throw new PlatformError('invalidArgument', 'A file or option argument of the command must be text');
}

function textValue(name: string, value: MpvNode): string {
  if (typeof value === 'string') return value;
  throw new PlatformError('invalidArgument', `mpv's ${name} takes text`);
}

function textList(name: string, value: MpvNode): string[] {
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  throw new PlatformError('invalidArgument', `mpv's ${name} takes a list of locations`);
}

function isMap(value: MpvNode | undefined): value is { [key: string]: MpvNode } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
