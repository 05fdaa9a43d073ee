/*
 * Checks the ad SDK configuration that the app fetches without a session, by opening its encrypted
 * part with the key the admin route gives out. `open` is written against node:crypto and not
 * against the server's sealing function, so it also pins the envelope's layout. Scripts put
 * through the admin route change later answers and stay on the server until they are replaced,
 * deleted or reset.
 */
import { createDecipheriv } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

async function configKey(): Promise<string> {
  return (await callDemo(demo.server, 'GET', '/__demo/ad-config')).body.config_key as string;
}

/** Opens the envelope with node:crypto: 12-byte nonce, ciphertext, 16-byte tag, no AAD. */
function open(encrypted: string, key: string): unknown {
  const bytes = Buffer.from(encrypted, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), bytes.subarray(0, 12));
  // The tag is the last 16 bytes and must be set before `final`, which throws when the key, nonce,
  // ciphertext or tag do not match; a wrong key fails here and not at the parse.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plaintext = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8'));
}

/** A GET that reaches the server under another Host name. */
function getAs(host: string, path: string): Promise<Record<string, unknown>> {
  const url = new URL(demo.server.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the server's own address while the Host header carries the other
    // name, so that name need not resolve to anything.
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers: { host: `${host}:${url.port}` } },
      (reply) => {
        let text = '';
        reply.on('data', (chunk) => {
          text += chunk;
        });
        reply.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const path = '/consumer/api/v1/ad-sdk/config';
/**
 * The listener URLs end in a slash, but the configuration lists origins, which have none.
 */
const listenerOrigins = () => demo.server.adUrls.map((url) => url.replace(/\/$/, ''));

describe('GET /consumer/api/v1/ad-sdk/config', () => {
  it('answers without a session: the ad server, its CDN and a configuration naming both ad listeners', async () => {
    const { status, body } = await callDemo(demo.server, 'GET', path);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      app_id: 'sorvel-demo',
      cdn_domain: `${demo.server.url}media/ads`,
      enabled: true,
      slots: {
        splash: 'demo_splash',
        home_popup: 'demo_home_popup',
        theater_banner: 'demo_theater_banner',
        theater_float: 'demo_theater_float',
        search_banner: 'demo_search_banner',
        me_banner: 'demo_me_banner',
      },
    });
    // 32 bytes fill 43 Base64 characters without padding: 42 hold 252 bits and the last holds the
    // remaining 4.
    expect(body.app_key).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(body.app_key).toBe((await callDemo(demo.server, 'GET', '/__demo/ad-server')).body.app_key);
    expect(open(String(body.encrypted_config), await configKey())).toEqual({
      adDomainList: listenerOrigins(),
      circuit_breaker: { threshold: 5, timeout_seconds: 60 },
    });
  });

  it('names the listeners and the CDN under the host the request reached', async () => {
    const body = await getAs('localhost', path);
    const port = new URL(demo.server.url).port;
    expect(body.cdn_domain).toBe(`http://localhost:${port}/media/ads`);
    const plaintext = open(String(body.encrypted_config), await configKey()) as { adDomainList: string[] };
    // The host name changes but the ports stay, so the two origins remain distinct.
    expect(plaintext.adDomainList).toEqual(
      listenerOrigins().map((origin) => origin.replace('127.0.0.1', 'localhost')),
    );
  });

  it('plays what a test scripts, until a reset', async () => {
    await callDemo(demo.server, 'PUT', '/__demo/ad-config', { body: { no_content: true } });
    const silent = await fetch(new URL(path, demo.server.url));
    expect([silent.status, await silent.text()]).toEqual([204, '']);

    // A PUT replaces the whole script, so the earlier `no_content` is gone without being cleared.
    await callDemo(demo.server, 'PUT', '/__demo/ad-config', {
      body: {
        enabled: false,
        slots: { splash: '', me_banner: 'REPLACE_ME_banner' },
        ad_domains: ['https://other.example.com'],
        circuit_breaker: { threshold: 2, timeout_seconds: 10 },
      },
    });
    const scripted = (await callDemo(demo.server, 'GET', path)).body;
    expect(scripted).toMatchObject({ enabled: false, slots: { splash: '', me_banner: 'REPLACE_ME_banner' } });
    expect((scripted.slots as Record<string, string>).home_popup).toBe('demo_home_popup');
    expect(open(String(scripted.encrypted_config), await configKey())).toEqual({
      adDomainList: ['https://other.example.com'],
      circuit_breaker: { threshold: 2, timeout_seconds: 10 },
    });

    // A scripted envelope is sent as it is, without sealing, which lets a test hand the app one it
    // cannot open.
    await callDemo(demo.server, 'PUT', '/__demo/ad-config', { body: { encrypted_config: 'broken' } });
    expect((await callDemo(demo.server, 'GET', path)).body.encrypted_config).toBe('broken');

    await callDemo(demo.server, 'POST', '/__demo/reset');
    expect((await callDemo(demo.server, 'GET', path)).body.enabled).toBe(true);
  });

  it('refuses a script it does not know', async () => {
    // The unknown field is looked for before the types are checked, so `extra` already causes the
    // 400; `ad_domains` as text would be refused too.
    const reply = await callDemo(demo.server, 'PUT', '/__demo/ad-config', {
      body: { ad_domains: 'x', extra: 1 },
    });
    expect(reply.status).toBe(400);
  });
});
