// `npm start`: installs what is missing, builds the app and serves it with the demo server on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { bin, ensureNpmPackages, root } from './setup.mjs';

ensureNpmPackages();

process.stdout.write('[start] building the app\n');
// The demo backend texts no verification codes; it hands them back, and the demo build shows them.
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, SORVEL_SHOW_PHONE_CODE: process.env.SORVEL_SHOW_PHONE_CODE ?? 'true' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(bin('tsx'), ['demo_server/main.ts'], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, PORT: process.env.PORT ?? '8080', HOST: process.env.HOST ?? '127.0.0.1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
