/*
 * Checks where provider images may be fetched from. The first test puts address spellings through
 * isPublicAddress. The second builds a download runtime with a made-up name resolver and two local
 * servers, one passed as the trusted origin and one not, and asks for good and bad URLs. The
 * accepted downloads run before the refused ones, because the one-shot path must be used up by
 * then.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isPublicAddress, providerRuntime } from '../src/providers/download.js';
import { encodePng } from '../src/providers/png.js';
import { ProviderError } from '../src/providers/types.js';
import { fakeUpstream } from './helpers.js';

/**
 * 192 bytes of a single value, so the file stays well under the 4000-byte cap set below.
 */
const png = encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(33));

test('only public addresses count as public, in every form an address can take', () => {
  const notPublic = [
    '127.0.0.1',
    '127.9.9.9',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '100.127.255.254',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '::1',
    '::',
    '0:0:0:0:0:0:0:1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:a00:1',
    '::ffff:169.254.169.254',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '2002:c0a8:101::1',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'fe80::1%eth0',
    'ff02::1',
    '2001:db8::1',
    'not-an-address',
  ];
  for (const ip of notPublic) assert.equal(isPublicAddress(ip), false, ip);
  for (const ip of [
    '8.8.8.8',
    '1.1.1.1',
    '172.32.0.1',
    '100.128.0.1',
    '2606:4700::1111',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
  ])
    assert.equal(isPublicAddress(ip), true, ip);
});

test('downloads follow the rules: https to public addresses or the own origin, redirects checked, size capped, bytes decoded', async (t) => {
  // Counts the requests for /once: the first sees 0 and gets the image, later ones get 410.
  let shots = 0;
  const other = await fakeUpstream(t, (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  const own = await fakeUpstream(t, (req, _body, res) => {
    const path = req.url ?? '';
    if (path === '/img') return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    if (path === '/once') {
      if (shots++ > 0) return void res.writeHead(410).end();
      return void res.writeHead(200).end(png);
    }
    if (path === '/hop') return void res.writeHead(302, { location: '/img' }).end();
    if (path === '/to-other')
      return void res.writeHead(302, { location: `${other.url}/img` }).end();
    if (path === '/to-private')
      return void res.writeHead(307, { location: 'https://10.0.0.7/x.png' }).end();
    if (path === '/to-metadata')
      return void res.writeHead(301, { location: 'https://[::ffff:169.254.169.254]/latest' }).end();
    if (path === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    if (path === '/big') return void res.writeHead(200).end(Buffer.alloc(5000));
    // No length is announced here, so the excess shows only while counting: 10 x 500 = 5000 bytes
    // against a cap of 4000.
    if (path === '/big-chunked') {
      res.writeHead(200);
      for (let i = 0; i < 10; i++) res.write(Buffer.alloc(500));
      return void res.end();
    }
    if (path === '/html') return void res.writeHead(200).end('<html>hi</html>');
    // The first 8 bytes are the PNG signature, so the type looks right and only decoding can
    // refuse it.
    if (path === '/garbage-png')
      return void res.writeHead(200).end(Buffer.concat([png.subarray(0, 8), Buffer.alloc(30)]));
    res.writeHead(404).end();
  });
  // Stands in for DNS, so no real lookup is made; a host not listed resolves to no address at all.
  const names: Record<string, string[]> = {
    'private.example': ['10.0.0.9'],
    'split.example': ['93.184.216.34', '127.0.0.1'],
    'mapped.example': ['::ffff:192.168.0.1'],
  };
  const rt = providerRuntime({
    maxBytes: 4000,
    resolve: async (host) =>
      (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
  });
  // One 5-second limit covers all the downloads below, so a hanging one fails the test.
  const signal = AbortSignal.timeout(5000);
  // The exception for this origin is what lets plain http through; the other server, just as
  // local, is refused for it.
  const opts = { trustedOrigin: own.url };

  for (const path of ['/img', '/hop', '/once']) {
    const got = await rt.download(`${own.url}${path}`, signal, opts);
    assert.equal(got.mime, 'image/png', path);
    assert.deepEqual(got.bytes, png, path);
  }
  // The credentials case uses a host that would also fail as not public, so its message shows
  // which check comes first.
  const refused: [string, string, RegExp][] = [
    ['plain http elsewhere', `${other.url}/img`, /not https/],
    ['loopback over https', 'https://127.0.0.1:1/x.png', /not public/],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]:1/x.png', /not public/],
    ['link-local metadata address', 'https://169.254.169.254/latest', /not public/],
    ['unique-local IPv6', 'https://[fd00::1]/x.png', /not public/],
    ['a name that resolves to a private address', 'https://private.example/x.png', /not public/],
    [
      'a name with one private address among public ones',
      'https://split.example/x.png',
      /not public/,
    ],
    [
      'a name that resolves to a mapped private address',
      'https://mapped.example/x.png',
      /not public/,
    ],
    ['credentials in the address', `https://user:pw@split.example/x.png`, /credentials/],
    ['a redirect to another origin over http', `${own.url}/to-other`, /not https/],
    ['a redirect into a private range', `${own.url}/to-private`, /not public/],
    ['a redirect to the metadata address, mapped', `${own.url}/to-metadata`, /not public/],
    ['endless redirects', `${own.url}/loop`, /redirects too often/],
    ['declared too large', `${own.url}/big`, /too large/],
    ['too large without a declared length', `${own.url}/big-chunked`, /too large/],
    ['not an image', `${own.url}/html`, /not PNG, JPEG or WebP/],
    ['a PNG signature and garbage', `${own.url}/garbage-png`, /does not decode/],
    ['a one-shot address fetched again', `${own.url}/once`, /HTTP 410/],
    ['a file address', 'file:///etc/passwd', /not https/],
  ];
  for (const [name, url, msg] of refused) {
    // assert.rejects passes only if this function returns true, hence the last line.
    await assert.rejects(rt.download(url, signal, opts), (e: unknown) => {
      assert.ok(e instanceof ProviderError, name);
      assert.match(e.message, msg, name);
      // The message must not give away where the download was going, neither the host name nor the
      // loopback address.
      assert.ok(
        !e.message.includes('example') && !e.message.includes('127.0.0.1'),
        `${name}: no address in ${e.message}`,
      );
      return true;
    });
  }
  // Two cases aim at this server, one directly and one by redirect. A count of 0 shows that both
  // were refused before a request was sent, not after the reply.
  assert.equal(other.requests.length, 0, 'nothing was fetched from the other origin');
});
