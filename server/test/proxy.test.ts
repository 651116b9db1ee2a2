// Behind a reverse proxy every connection comes from the proxy: per-address limits must count the
// client it names in X-Forwarded-For, but only when that header comes from a proxy the operator
// named (TRUST_PROXY), or anyone could pick a fresh address for each request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { trustProxySetting } from '../src/app.ts';
import { harness, multipart, PASSWORD, type Harness } from './helpers.ts';

let seq = 0;
async function register(h: Harness, peer: string, forwardedFor: string): Promise<number> {
  seq += 1;
  const username = `proxy${seq}${Math.random().toString(36).slice(2, 6)}`;
  const { payload, contentType } = multipart({
    name: `Proxy ${seq}`,
    username,
    email: `${username}@gmail.com`,
    mobile: `76${String(Date.now() % 1e4).padStart(4, '0')}${String(seq).padStart(4, '0')}`,
    password: PASSWORD,
    adult: 'true',
  });
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload,
    remoteAddress: peer,
    headers: { 'content-type': contentType, 'x-forwarded-for': forwardedFor },
  });
  return res.statusCode;
}

describe('the client address behind a reverse proxy', () => {
  // Two sign-ups an hour per address; each case sends three from the first client, then one from another.
  const cases: { name: string; env: string | undefined; peer: string; second: number }[] = [
    { name: 'without the setting the header is ignored: all count against the proxy', env: undefined, peer: '127.0.0.1', second: 429 },
    { name: 'from a trusted proxy the header names the client, each with its own allowance', env: 'loopback', peer: '127.0.0.1', second: 200 },
    { name: 'from a peer that is not a trusted proxy the header is ignored', env: '10.0.0.5, 192.168.0.0/16', peer: '198.51.100.9', second: 429 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const saved = process.env.TRUST_PROXY;
      if (c.env === undefined) delete process.env.TRUST_PROXY;
      else process.env.TRUST_PROXY = c.env;
      let h: Harness | undefined;
      try {
        h = await harness({ registrationsPerHour: 2 });
        const first = [];
        for (let i = 0; i < 3; i += 1) first.push(await register(h, c.peer, '203.0.113.7'));
        assert.deepEqual(first, [200, 200, 429]);
        assert.equal(await register(h, c.peer, '203.0.113.8'), c.second);
      } finally {
        if (saved === undefined) delete process.env.TRUST_PROXY;
        else process.env.TRUST_PROXY = saved;
        await h?.close();
      }
    });
  }

  it('reads TRUST_PROXY as a list of addresses and networks, and refuses anything else at start', () => {
    assert.equal(trustProxySetting(undefined), false);
    assert.equal(trustProxySetting(' '), false);
    assert.equal(trustProxySetting('false'), false);
    assert.deepEqual(trustProxySetting('loopback, 10.0.0.0/8,fd00::/8 , 192.0.2.1'), ['loopback', '10.0.0.0/8', 'fd00::/8', '192.0.2.1']);
    // `true` and a hop count would trust whoever connects; a name is not an address.
    for (const wrong of ['true', '2', '10.0.0.0/33', 'proxy.example.com', ',']) {
      assert.throws(() => trustProxySetting(wrong), /TRUST_PROXY/, wrong);
    }
  });
});
