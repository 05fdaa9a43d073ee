// Draws the demo's fixture keys and writes them to demo_server/data/fixture_keys.json, which is committed:
// the keys that the demo server and the tests share, so that the SDKs can be started against the demo
// server. They protect nothing; no build of the app carries them, and a deployment brings its own.
//
//   node scripts/make_fixture_keys.mjs           draw the keys that are missing, keep the others
//   node scripts/make_fixture_keys.mjs --force   draw every key again
//
// A new key: add a row to `keys` below and run the script; the entries already in the file stay as they are.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const target = fileURLToPath(new URL('../demo_server/data/fixture_keys.json', import.meta.url));
const force = process.argv.includes('--force');

/** Each key: its name in the file, how many random bytes, and how they are written. */
const keys = [
  // The ad server's app key: the 32-byte SSP root key as 43 standard Base64 characters without padding.
  { name: 'ad_app_key', bytes: 32, encode: (bytes) => bytes.toString('base64').replace(/=+$/, '') },
  // The configuration key both SDKs open their encrypted configurations with: 32 bytes (AES-256) as 43
  // standard Base64 characters without padding.
  { name: 'sdk_config_key', bytes: 32, encode: (bytes) => bytes.toString('base64').replace(/=+$/, '') },
  // The analytics event signing key that the demo's analytics configuration hands out (HMAC-SHA-256 over
  // its UTF-8 text): 32 bytes as 64 hexadecimal digits.
  { name: 'analytics_sign_key', bytes: 32, encode: (bytes) => bytes.toString('hex') },
];

const current = existsSync(target) ? JSON.parse(readFileSync(target, 'utf8')) : {};
const next = {};
const made = [];
for (const key of keys) {
  if (!force && typeof current[key.name] === 'string' && current[key.name] !== '') {
    next[key.name] = current[key.name];
  } else {
    next[key.name] = key.encode(randomBytes(key.bytes));
    made.push(key.name);
  }
}
// Entries of keys no longer listed are kept: another branch may have added them.
for (const [name, value] of Object.entries(current)) if (!(name in next)) next[name] = value;

writeFileSync(target, `${JSON.stringify(next, null, 2)}\n`);
process.stdout.write(
  made.length > 0
    ? `[fixture keys] drew ${made.join(', ')}\n`
    : '[fixture keys] every key was already there\n',
);
