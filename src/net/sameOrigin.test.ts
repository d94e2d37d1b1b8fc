import type { sameOrigin as SameOrigin } from './sameOrigin';

const BASE = 'http://localhost:8080/';

// Phones parse with the URL polyfill, the web build with the browser's own URL class: both must
// give the same answers.
describe.each([
  ['the phone parser', './standardUrl'],
  ['the browser parser', './standardUrl.web'],
])('sameOrigin with %s', (_parser, parserModule) => {
  let sameOrigin: typeof SameOrigin;
  beforeAll(() => {
    jest.isolateModules(() => {
      jest.doMock('./standardUrl', () => jest.requireActual(parserModule));
      sameOrigin = (require('./sameOrigin') as typeof import('./sameOrigin')).sameOrigin;
    });
  });

  it.each([
    ['the base itself', BASE],
    ['a path and query below it', 'http://localhost:8080/api/zk/evidence/addEvidence?x=1#top'],
    ['upper-case scheme and host', 'HTTP://LocalHost:8080/api'],
    ['no trailing slash', 'http://localhost:8080'],
  ])('accepts %s', (_label, url) => {
    expect(sameOrigin(url, BASE)).toBe(true);
  });

  it.each([
    ['a look-alike suffix', 'http://localhost:8080.evil.com/'],
    ['a look-alike sub-domain', 'http://localhost.evil.com:8080/'],
    ['the base as user name', 'http://localhost:8080@evil.com/'],
    ['the base as user and password', 'http://localhost:8080:pw@evil.com/'],
    ['credentials on the right host', 'http://user:pw@localhost:8080/'],
    ['a password alone on the right host', 'http://:pw@localhost:8080/'],
    ['a user name alone on the right host', 'http://user@localhost:8080/'],
    ['the base inside the query', 'http://evil.com/?next=http://localhost:8080/'],
    ['the base inside the path', 'http://evil.com/http://localhost:8080/'],
    ['another port', 'http://localhost:8081/'],
    ['the default port where the base names one', 'http://localhost/'],
    ['another scheme', 'https://localhost:8080/'],
    ['another host name for the same machine', 'http://127.0.0.1:8080/'],
    ['a relative path', 'api/zq/doLogin'],
    ['a protocol-relative address', '//localhost:8080/api'],
    ['an empty text', ''],
    ['garbage', 'http://'],
    ['a port out of range', 'http://localhost:99999/'],
    ['a script address', 'javascript:alert(1)//localhost:8080/'],
    ['a data address', 'data:text/html,http://localhost:8080/'],
    ['a backslash trick', 'http://evil.com\\@localhost:8080/'],
  ])('rejects %s', (_label, url) => {
    expect(sameOrigin(url, BASE)).toBe(false);
  });

  it.each([
    ['https with its default port written', 'https://api.example.com:443/x', 'https://api.example.com/'],
    ['http with its default port written', 'http://api.example.com/x', 'http://api.example.com:80/'],
  ])('treats default ports as written: %s', (_label, url, base) => {
    expect(sameOrigin(url, base)).toBe(true);
  });

  // The token goes only to the API origin: another port of the same host is another server.
  it.each([
    ['port 80 of an https host', 'https://api.example.com:80/x', 'https://api.example.com/'],
    ['port 443 of an http host', 'http://api.example.com:443/x', 'http://api.example.com/'],
    [
      'the https default port against an https base on 80',
      'https://api.example.com/x',
      'https://api.example.com:80/',
    ],
    [
      'the http default port against an http base on 443',
      'http://api.example.com/x',
      'http://api.example.com:443/',
    ],
  ])('tells default ports from written ones: %s', (_label, url, base) => {
    expect(sameOrigin(url, base)).toBe(false);
  });

  it.each([
    ['a relative base', 'http://localhost:8080/', 'localhost:8080'],
    ['an empty base', 'http://localhost:8080/', ''],
    ['a base with credentials', 'http://localhost:8080/', 'http://a:b@localhost:8080/'],
    ['a file address, for a file address', 'file:///data/tovrinFiles/a.jpg', 'file:///data/'],
    ['a script address, for the same script address', 'javascript:void(0)', 'javascript:void(0)'],
  ])('never matches against %s', (_label, url, base) => {
    expect(sameOrigin(url, base)).toBe(false);
  });

  it('does not treat a backslash after the host as part of the user name', () => {
    // WHATWG parsers read "\" as "/" in http(s) addresses: the host here is localhost:8080.
    expect(sameOrigin('http://localhost:8080\\@evil.com/', BASE)).toBe(true);
  });
});
