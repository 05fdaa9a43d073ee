// The worker of background_json.ts: answers each request with the result of its work.
import type { BackgroundJsonReply, BackgroundJsonRequest } from './background_json';
import { backgroundWork } from './background_work';

// The worker's global scope, as far as it is used here.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BackgroundJsonRequest>) => void) | null;
  postMessage(message: BackgroundJsonReply): void;
};

scope.onmessage = (event: MessageEvent<BackgroundJsonRequest>) => {
  const { id, ...work } = event.data;
  let reply: BackgroundJsonReply;
  try {
    reply = { id, ok: true, result: backgroundWork(work) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
