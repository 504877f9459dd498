/*
 * Checks two XML readers: parseSoap, which turns a control request into an action name and its
 * arguments, and parseDidl, which picks the title, artist, album, cover address and an audio flag
 * out of DIDL-Lite metadata. They fail in different ways: a SOAP body that cannot be used throws
 * Refused with status 400, while unreadable metadata yields empty fields.
 */
import { describe, expect, it } from 'vitest';
import { parseDidl, parseSoap } from '../../../src/host/layers/cast/dlna_soap.ts';
import { Refused } from '../../../src/host/layers/cast/lan_request.ts';

/**
 * Wraps a call in the usual `s:` envelope. Cases about another prefix or a broken envelope write
 * out their own.
 */
const envelope = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;

/**
 * The `&amp;` in the title shows how often text is unescaped: parseSoap must hand the metadata
 * back with it intact, and only parseDidl turns it into 'Tom & Jerry'. The `dlna:` prefix is
 * declared nowhere in it, so a reader that insists on declared namespaces would reject this item.
 */
const DIDL =
  '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
  '<item id="1" parentID="0" restricted="1"><dc:title>Tom &amp; Jerry</dc:title><dc:creator>Hanna</dc:creator>' +
  '<upnp:class>object.item.audioItem.musicTrack</upnp:class><upnp:album>Cartoons</upnp:album>' +
  '<upnp:albumArtURI dlna:profileID="JPEG_TN">http://192.0.2.7/a.jpg</upnp:albumArtURI></item></DIDL-Lite>';

describe('a SOAP call', () => {
  // In the first CurrentURI, `&amp;` becomes `&`, `&#x32;` becomes `2` and `&amp;amp;` becomes
  // `&amp;`; a second pass would spoil that last one. The second case escapes `&` before `<`, as
  // the other order would escape the `&` of each new `&lt;` again.
  it.each([
    [
      'arguments unescaped once, an empty one kept',
      envelope(
        '<u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
          '<CurrentURI>http://192.0.2.7/a.mp4?x=1&amp;y=&#x32;&amp;amp;</CurrentURI><CurrentURIMetaData/></u:SetAVTransportURI>',
      ),
      'SetAVTransportURI',
      { InstanceID: '0', CurrentURI: 'http://192.0.2.7/a.mp4?x=1&y=2&amp;', CurrentURIMetaData: '' },
    ],
    [
      'metadata escaped in text or given as CDATA',
      envelope(
        `<u:SetAVTransportURI xmlns:u="x"><CurrentURIMetaData>${DIDL.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</CurrentURIMetaData>` +
          `<NextURIMetaData><![CDATA[${DIDL}]]></NextURIMetaData></u:SetAVTransportURI>`,
      ),
      'SetAVTransportURI',
      { CurrentURIMetaData: DIDL, NextURIMetaData: DIDL },
    ],
    [
      'another prefix, whitespace before the call, attributes on the arguments',
      '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"><SOAP-ENV:Body>\n  ' +
        '<m:Seek xmlns:m="y"><InstanceID xmlns:dt="z" dt:dt="ui4">0</InstanceID><Unit>REL_TIME</Unit><Target>0:01:02</Target></m:Seek>' +
        '</SOAP-ENV:Body></SOAP-ENV:Envelope>',
      'Seek',
      { InstanceID: '0', Unit: 'REL_TIME', Target: '0:01:02' },
    ],
  ])('%s', (_name, body, action, args) => {
    const call = parseSoap(body);
    expect(call.action).toBe(action);
    // Turning the pairs into an object leaves the order of the arguments out of the comparison.
    expect(Object.fromEntries(call.args)).toEqual(args);
  });

  // `<Body ` is 6 characters, so the first large body is exactly 65,536 long and the second 6 ×
  // 10,900 = 65,400. A pattern that backtracks could stall on these, and a reader that recurses
  // for each element could exhaust the stack at 20,000 levels; they must end in a plain refusal.
  it.each([
    ['a document type', `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]>${envelope('<u:Stop/>')}`],
    ['no body', '<s:Envelope xmlns:s="x"></s:Envelope>'],
    ['an empty body', envelope('')],
    ['an unclosed Body of 64 KiB', `<Body ${' '.repeat(64 * 1024 - 6)}`],
    ['64 KiB of unclosed Body tags', '<Body '.repeat(10_900)],
    ['nesting 20,000 deep', `<s:Envelope><s:Body>${'<a>'.repeat(20_000)}`],
  ])('%s is refused (400)', (_name, body) => {
    // Parsed twice on purpose: this line proves that it throws, and the catch below reads the
    // status. The try block alone would pass in silence if nothing were thrown.
    expect(() => parseSoap(body)).toThrow(Refused);
    try {
      parseSoap(body);
    } catch (error) {
      expect((error as Refused).status).toBe(400);
    }
  });
});

describe('DIDL-Lite metadata', () => {
  // With dc:creator alone the artist is 'Hanna'; with upnp:artist ahead of it, 'Barbera'. `audio`
  // is true for the audioItem class and false for a videoItem or when there is no metadata.
  it.each([
    [
      'a music track',
      DIDL,
      {
        audio: true,
        title: 'Tom & Jerry',
        artist: 'Hanna',
        album: 'Cartoons',
        albumArtURI: 'http://192.0.2.7/a.jpg',
      },
    ],
    [
      'a video item, the artist before the creator',
      DIDL.replace('audioItem.musicTrack', 'videoItem.movie').replace(
        '<dc:creator>Hanna</dc:creator>',
        '<upnp:artist role="Performer">Barbera</upnp:artist><dc:creator>Hanna</dc:creator>',
      ),
      {
        audio: false,
        title: 'Tom & Jerry',
        artist: 'Barbera',
        album: 'Cartoons',
        albumArtURI: 'http://192.0.2.7/a.jpg',
      },
    ],
    ['none', '', { audio: false, title: '', artist: '', album: '', albumArtURI: '' }],
    [
      'a document type: not read, the address plays untitled',
      `<!DOCTYPE x [<!ENTITY t "T">]>${DIDL}`,
      { audio: false, title: '', artist: '', album: '', albumArtURI: '' },
    ],
  ])('%s', (_name, metadata, expected) => {
    expect(parseDidl(metadata)).toEqual(expected);
  });
});
