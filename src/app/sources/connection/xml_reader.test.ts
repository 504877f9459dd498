import { describe, expect, it } from 'vitest';
import { parseMultistatus } from './webdav_multistatus.ts';
import { childElements, descendants, readXml, textOf, XmlFormatError } from './xml_reader.ts';

// The shape of an Apache mod_dav answer to a depth-1 listing, shortened.
const APACHE = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:">
<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">
<D:href>/dav/Show%20(2020)/</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype><D:collection/></lp1:resourcetype>
<lp1:getlastmodified>Fri, 01 Jan 2027 11:51:34 GMT</lp1:getlastmodified>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
<D:response xmlns:lp1="DAV:">
<D:href>/dav/Show%20(2020)/S01E01%20&amp;%20more.mkv</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype/>
<lp1:getcontentlength>1234</lp1:getcontentlength>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
<D:propstat>
<D:prop><D:displayname/></D:prop>
<D:status>HTTP/1.1 404 Not Found</D:status>
</D:propstat>
</D:response>
</D:multistatus>`;

describe('XML reader', () => {
  it('reads a listing by local names, in document order', () => {
    const root = parseMultistatus(APACHE);
    const responses = descendants(root, 'response');
    expect(responses.map((each) => textOf(childElements(each, 'href')[0]!))).toEqual([
      '/dav/Show%20(2020)/',
      '/dav/Show%20(2020)/S01E01%20&%20more.mkv',
    ]);
    expect(descendants(responses[0]!, 'collection')).toEqual(['']);
    expect(descendants(responses[1]!, 'collection')).toEqual([]);
    expect(descendants(responses[1]!, 'status').map(textOf)).toEqual([
      'HTTP/1.1 200 OK',
      'HTTP/1.1 404 Not Found',
    ]);
    expect(textOf(descendants(responses[1]!, 'getcontentlength')[0]!)).toBe('1234');
  });

  it.each([
    ['predefined and numeric references', '<a>&lt;&amp;&gt;&quot;&apos;&#233;&#x41;</a>', '<&>"\'éA'],
    ['an unknown entity, as written', '<a>&nbsp;x</a>', '&nbsp;x'],
    ['a reference out of range, as written', '<a>&#xD800;</a>', '&#xD800;'],
    ['a character section, verbatim', '<a>x<![CDATA[<b>&amp;]]>y</a>', 'x<b>&amp;y'],
    ['comments and instructions, skipped', '<a>x<!-- <b> -->y<?pi z?></a>', 'xy'],
    ['a byte order mark before the declaration', '\ufeff<?xml version="1.0"?><a>t</a>', 't'],
    ['quoted attributes holding > and /', `<a x="1>2" y='/'>t</a>`, 't'],
    [
      'a document type whose entities are never expanded',
      '<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>',
      '&e;',
    ],
  ])('reads %s', (_, text, expected) => {
    expect(textOf(readXml(text).root)).toBe(expected);
  });

  it.each([
    ['text that is not XML', 'not <xml'],
    ['an empty answer', ''],
    ['an element left open', '<a><b></b>'],
    ['crossed tags', '<a><b></a></b>'],
    ['a closing tag without its opening', '</a>'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>tail'],
    ['an unquoted attribute', '<a x=1/>'],
    ['attributes without a space between them', '<a x="1"y="2"/>'],
    ['< inside an attribute', '<a x="<"/>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['an unclosed comment', '<a><!-- </a>'],
    ['an unclosed character section', '<a><![CDATA[x</a>'],
    ['a declaration after the start', '<a><?xml version="1.0"?></a>'],
    ['a name that begins with a digit', '<1a/>'],
    ['an HTML page', '<!DOCTYPE html><html><body><br></body></html>'],
  ])('refuses %s', (_, text) => {
    expect(() => readXml(text)).toThrow(XmlFormatError);
    expect(() => readXml(text)).toThrow(/^The answer is not XML: /);
  });

  it('keeps element names that are object members as plain children', () => {
    const root = readXml('<a><__proto__>x</__proto__><constructor>y</constructor></a>').root;
    expect(childElements(root, '__proto__')).toEqual(['x']);
    expect(childElements(root, 'constructor')).toEqual(['y']);
    expect(childElements(root, 'toString')).toEqual([]);
  });

  it('tells a multistatus from another root', () => {
    expect(() => parseMultistatus('<D:error xmlns:D="DAV:"/>')).toThrow('The answer is not a multistatus');
    expect(parseMultistatus('<D:multistatus xmlns:D="DAV:"/>')).toEqual({});
  });
});
