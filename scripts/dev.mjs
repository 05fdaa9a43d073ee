// `npm run dev`: the demo server on its port and Vite with hot reload in front of it, proxying the API.
import { spawn } from 'node:child_process';
import { bin, ensureNpmPackages, root } from './setup.mjs';

ensureNpmPackages();

const port = process.env.PORT ?? '8080';
const children = [
  spawn(bin('tsx'), ['demo_server/main.ts'], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, PORT: port, DEMO_APP_ORIGINS: 'http://127.0.0.1:5173,http://localhost:5173' },
  }),
  spawn(bin('vite'), [], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, SORVEL_DEMO_ORIGIN: `http://127.0.0.1:${port}` },
  }),
];
const stop = (signal) => {
  for (const child of children) child.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
for (const child of children) {
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  });
}
