/*
 * Plays the client side of a UPnP renderer and holds the device to its own descriptions. `open`
 * has to come first: it fetches the descriptions, and calls and events are both checked against
 * the service table it builds. A bad argument or answer in `call` throws at once, while a bad
 * event is noted in `faults`, since it arrives with no caller waiting for it. `subscribe` starts a
 * local callback server and ties each subscription id to a service, and `close` stops that server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { StrictHttpConnection } from './strict_http.ts';
import {
  type DescribedService,
  readLastChange,
  readPropertySet,
  readScpd,
  valueFits,
} from './upnp_descriptions.ts';

/**
 * Keyed by the same short names as `services`.
 */
const LAST_CHANGE_NAMESPACES: Record<string, string> = {
  AVTransport: 'urn:schemas-upnp-org:metadata-1-0/AVT/',
  RenderingControl: 'urn:schemas-upnp-org:metadata-1-0/RCS/',
};

/**
 * Dropping prefixes lets `s:Envelope` be read as `Envelope` whatever prefix the device picks. Tag
 * values stay text, so "1" is not turned into a number and `call` can tell a value by its being a
 * string.
 */
const xml = new XMLParser({ removeNSPrefix: true, parseTagValue: false });

/**
 * `type` is the full service URN, needed for the SOAPACTION header and the body's namespace.
 * `control` and `event` are used as request paths just as the description gives them.
 */
interface ServiceEntry {
  readonly type: string;
  readonly control: string;
  readonly event: string;
  readonly description: DescribedService;
}

/**
 * A control point as strict as a home-automation hub's renderer profile, written from UPnP's
 * device architecture and the AV templates: it reads the device's services from their
 * descriptions, sends each argument only as its related variable's type allows (a boolean as
 * "1"/"0"), refuses an answer or event whose value its variable does not allow, and reads
 * LastChange only in its service's namespace, and only variables the service describes.
 */
export class StrictControlPoint {
  /** Each service's state as its events told it, by variable. */
  readonly evented = new Map<string, Map<string, string>>();
  /** What went wrong with an event (an unknown variable, a value its type refuses). */
  readonly faults: string[] = [];
  private callbacks: http.Server | null = null;
  /**
   * Service names by subscription id, filled from the SUBSCRIBE answers and used to tell whose
   * event a callback request carries.
   */
  private readonly sids = new Map<string, string>();

  private constructor(
    private readonly host: string,
    private readonly port: number,
    readonly services: ReadonlyMap<string, ServiceEntry>,
  ) {}

  static async open(host: string, port: number): Promise<StrictControlPoint> {
    // Each description is fetched on a connection of its own, closed even when the status is
    // refused.
    const get = async (path: string) => {
      const connection = await StrictHttpConnection.open(host, port);
      try {
        const answer = await connection.request('GET', path, { Host: `${host}:${port}` });
        if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status}`);
        return answer.body.toString('utf8');
      } finally {
        connection.close();
      }
    };
    const root = xml.parse(await get('/description.xml')) as {
      root: { device: { serviceList: { service: Record<string, string>[] | Record<string, string> } } };
    };
    const listed = root.root.device.serviceList.service;
    const services = new Map<string, ServiceEntry>();
    // The parser gives an array for repeated elements but a plain object for a single one, so a
    // device with one service needs the wrapping.
    for (const service of Array.isArray(listed) ? listed : [listed]) {
      // "urn:schemas-upnp-org:service:AVTransport:1" becomes "AVTransport", the name callers use.
      const name = /service:(\w+):/.exec(service.serviceType ?? '')?.[1] ?? '';
      services.set(name, {
        type: service.serviceType ?? '',
        control: service.controlURL ?? '',
        event: service.eventSubURL ?? '',
        description: readScpd(await get(service.SCPDURL ?? '')),
      });
    }
    return new StrictControlPoint(host, port, services);
  }

  private service(name: string): ServiceEntry {
    const service = this.services.get(name);
    if (!service) throw new Error(`no ${name} service`);
    return service;
  }

  /** Whether the transport offers a relative seek, as a profile decides before it shows one. */
  canSeek(): boolean {
    // A mode variable that is missing or lists no allowed values counts as no seek.
    const avt = this.service('AVTransport').description;
    return (
      avt.actions.has('Seek') && (avt.state.get('A_ARG_TYPE_SeekMode')?.allowed ?? []).includes('REL_TIME')
    );
  }

  /**
   * Calls an action with typed arguments, each written as its variable's type has it; answers its
   * out arguments, each checked against its variable.
   */
  async call(
    serviceName: string,
    action: string,
    args: Readonly<Record<string, string | number | boolean>>,
  ): Promise<Record<string, string>> {
    const service = this.service(serviceName);
    const described = service.description.actions.get(action);
    if (!described) throw new Error(`${serviceName} describes no ${action}`);
    // Arguments are written in the order the description lists them, whatever the order of keys in
    // `args`. One the caller left out throws before anything is sent.
    const fields = described
      .filter(([, direction]) => direction === 'in')
      .map(([name, , related]) => {
        const variable = service.description.state.get(related);
        const given = args[name];
        if (!variable || given === undefined) throw new Error(`${action}: no ${name}`);
        const value = typeof given === 'boolean' ? (given ? '1' : '0') : String(given);
        if (!valueFits(variable, value)) throw new Error(`Invalid value for ${related}: '${value}'`);
        // The ampersand is replaced first, or the one in a fresh `&lt;` would be escaped again:
        // "a<b&c" becomes "a&lt;b&amp;c".
        return `<${name}>${value.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${name}>`;
      })
      .join('');
    const body = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${service.type}">${fields}</u:${action}></s:Body></s:Envelope>`;
    const connection = await StrictHttpConnection.open(this.host, this.port);
    let answer: Awaited<ReturnType<StrictHttpConnection['request']>>;
    try {
      answer = await connection.request(
        'POST',
        service.control,
        {
          Host: `${this.host}:${this.port}`,
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPACTION: `"${service.type}#${action}"`,
        },
        body,
      );
    } finally {
      connection.close();
    }
    if (answer.status !== 200) throw new Error(`${action}: ${answer.status} ${answer.body.toString()}`);
    const envelope = xml.parse(answer.body.toString('utf8')) as {
      Envelope: { Body: Record<string, Record<string, unknown>> };
    };
    // The prefix is already gone, so `u:PlayResponse` is found as `PlayResponse`.
    const out = envelope.Envelope.Body[`${action}Response`] ?? {};
    const values: Record<string, string> = {};
    for (const [name, direction, related] of described) {
      if (direction !== 'out') continue;
      // An out argument that is missing or not plain text is taken as an empty string, which
      // passes only if its variable allows that.
      const value = typeof out[name] === 'string' ? (out[name] as string) : '';
      const variable = service.description.state.get(related);
      if (!variable || !valueFits(variable, value))
        throw new Error(`${action} answered ${name} '${value}', which ${related} does not allow`);
      values[name] = value;
    }
    return values;
  }

  /** Subscribes to these services' events, heard on a callback server of our own at `own`. */
  async subscribe(own: string, names: readonly string[]): Promise<void> {
    const callbacks = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      request.on('end', () => {
        // Node lowercases header names, hence `sid`. An event with an unknown id is answered with
        // 200 too, but its body is not read into any state.
        const service = this.sids.get(String(request.headers.sid));
        if (service) this.hear(service, body);
        response.writeHead(200, { 'Content-Length': '0' });
        response.end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun and is
    // needed for the CALLBACK header.
    await new Promise<void>((resolve) => callbacks.listen(0, own, resolve));
    // Kept before the first SUBSCRIBE, so `close` can still stop the server if one of them throws.
    this.callbacks = callbacks;
    const port = (callbacks.address() as AddressInfo).port;
    for (const name of names) {
      const connection = await StrictHttpConnection.open(this.host, this.port);
      try {
        const answer = await connection.request('SUBSCRIBE', this.service(name).event, {
          Host: `${this.host}:${this.port}`,
          CALLBACK: `<http://${own}:${port}/${name}>`,
          NT: 'upnp:event',
          TIMEOUT: 'Second-300',
        });
        if (answer.status !== 200) throw new Error(`SUBSCRIBE ${name}: ${answer.status}`);
        this.sids.set(answer.headers.sid ?? '', name);
      } finally {
        connection.close();
      }
    }
  }

  private hear(name: string, body: string): void {
    const { state } = this.service(name).description;
    // The map carries over from event to event: a variable that a later event does not mention
    // keeps its last value.
    const known = this.evented.get(name) ?? new Map<string, string>();
    this.evented.set(name, known);
    // A refused value goes into `faults` and leaves the earlier accepted value in place.
    const check = (variable: string, value: string) => {
      const described = state.get(variable);
      if (!described) this.faults.push(`${name} events ${variable}, which it does not describe`);
      else if (!valueFits(described, value)) this.faults.push(`${name} events ${variable} '${value}'`);
      else known.set(variable, value);
    };
    for (const [variable, value] of readPropertySet(body)) {
      // This applies to variables sent directly in the property set. Those inside LastChange go
      // through `check` alone, whatever their own `sendEvents` says.
      if (state.get(variable)?.sendEvents !== 'yes') {
        this.faults.push(`${name} events ${variable} on its own, which is not evented so`);
        continue;
      }
      if (variable !== 'LastChange') {
        check(variable, value);
        continue;
      }
      const namespace = LAST_CHANGE_NAMESPACES[name] ?? '';
      // A LastChange that cannot be read becomes a fault, so the remaining properties are still
      // handled and nothing is thrown out of the request's `end` listener.
      try {
        for (const [inner, innerValue] of readLastChange(value, namespace)) check(inner, innerValue);
      } catch (error) {
        this.faults.push(String(error));
      }
    }
  }

  /**
   * The field is cleared first, so a second call does nothing. Open connections are cut because
   * the server's own `close` waits for them, and a device holding one open would stall it.
   * `evented` and `faults` can still be read afterwards.
   */
  async close(): Promise<void> {
    const callbacks = this.callbacks;
    this.callbacks = null;
    if (callbacks) {
      callbacks.closeAllConnections();
      await new Promise<void>((resolve) => callbacks.close(() => resolve()));
    }
  }
}
