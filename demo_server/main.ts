// Runs the demo server from the command line: PORT (8080) and HOST (127.0.0.1) choose where it listens.
import { createDemoServer } from './server.ts';

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`PORT must be a port number 0..65535, not "${text}"\n`);
    process.exit(2);
  }
  return port;
}

const server = await createDemoServer({
  port: portFromEnv(process.env.PORT),
  host: process.env.HOST || '127.0.0.1',
  // `npm run dev` serves the app from Vite's own origin, whose pages call the ad listeners too.
  appOrigins: (process.env.DEMO_APP_ORIGINS ?? '').split(',').filter((origin) => origin !== ''),
});
process.stdout.write(`Demo server: ${server.url}\n`);
process.stdout.write(`Demo ad servers: ${server.adUrls.join(', ')}\n`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`Demo server: closing failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
