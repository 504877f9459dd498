import { XMLParser } from 'fast-xml-parser';

/** One state variable of a service description, as a control point reads it. */
export interface DescribedVariable {
  readonly type: string;
  readonly sendEvents: string;
  readonly allowed: readonly string[] | null;
  readonly range: { readonly min: number; readonly max: number } | null;
}

export interface DescribedService {
  /** Each action's arguments in their order: name, direction and related state variable. */
  readonly actions: ReadonlyMap<string, readonly (readonly [string, 'in' | 'out', string])[]>;
  readonly state: ReadonlyMap<string, DescribedVariable>;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  parseTagValue: false,
  isArray: (name) => ['action', 'argument', 'stateVariable', 'allowedValue', 'property'].includes(name),
});

type Node = Record<string, unknown>;
const node = (value: unknown): Node => (typeof value === 'object' && value !== null ? (value as Node) : {});
const list = (value: unknown): Node[] => (Array.isArray(value) ? value.map(node) : []);
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : String(node(value)['#text'] ?? '');

/** A service description (SCPD) read as UPnP's device architecture lays it out. */
export function readScpd(xml: string): DescribedService {
  const scpd = node(node(parser.parse(xml)).scpd);
  const actions = new Map<string, [string, 'in' | 'out', string][]>();
  for (const action of list(node(scpd.actionList).action))
    actions.set(
      textOf(action.name),
      list(node(action.argumentList).argument).map((argument) => [
        textOf(argument.name),
        textOf(argument.direction) as 'in' | 'out',
        textOf(argument.relatedStateVariable),
      ]),
    );
  const state = new Map<string, DescribedVariable>();
  for (const variable of list(node(scpd.serviceStateTable).stateVariable)) {
    const values = node(variable.allowedValueList).allowedValue;
    const range = variable.allowedValueRange === undefined ? null : node(variable.allowedValueRange);
    state.set(textOf(variable.name), {
      type: textOf(variable.dataType),
      sendEvents: String(variable.sendEvents ?? 'yes'),
      allowed: Array.isArray(values) ? values.map(textOf) : null,
      range: range ? { min: Number(textOf(range.minimum)), max: Number(textOf(range.maximum)) } : null,
    });
  }
  return { actions, state };
}

/**
 * Whether a value is one a variable may hold, by UPnP's data types (device architecture 1.0,
 * section 2.5): integers in their width, booleans as 0/1 (true/false and yes/no also taken),
 * and strings within the allowed values or range the description gives.
 */
export function valueFits(variable: DescribedVariable, value: string): boolean {
  const widths: Record<string, [number, number]> = {
    ui1: [0, 255],
    ui2: [0, 65_535],
    ui4: [0, 4_294_967_295],
    i1: [-128, 127],
    i2: [-32_768, 32_767],
    i4: [-2_147_483_648, 2_147_483_647],
  };
  const width = widths[variable.type];
  if (width) {
    if (!/^[+-]?\d+$/.test(value)) return false;
    const number = Number(value);
    const [low, high] = variable.range ? [variable.range.min, variable.range.max] : width;
    return number >= Math.max(low, width[0]) && number <= Math.min(high, width[1]);
  }
  if (variable.type === 'boolean')
    return ['0', '1', 'true', 'false', 'yes', 'no'].includes(value.toLowerCase());
  if (variable.type === 'string') return variable.allowed === null || variable.allowed.includes(value);
  return false;
}

/** The `val` of each element of a LastChange event in the given namespace, by instance. */
export function readLastChange(xml: string, namespace: string): Map<string, string> {
  const event = node(
    node(new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', parseTagValue: false }).parse(xml))
      .Event,
  );
  if (event.xmlns !== namespace) throw new Error(`a LastChange in ${String(event.xmlns)}, not ${namespace}`);
  const instance = node(event.InstanceID);
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(instance))
    if (name !== 'val') values.set(name, String(node(value).val ?? ''));
  return values;
}

/** The evented variables of a NOTIFY body (a GENA property set), by name. */
export function readPropertySet(xml: string): Map<string, string> {
  const set = node(node(parser.parse(xml)).propertyset);
  const values = new Map<string, string>();
  for (const property of list(set.property))
    for (const [name, value] of Object.entries(property)) values.set(name, textOf(value));
  return values;
}
