// The encoding worker of background_json.ts: answers each posted value with its JSON text.
import type { BackgroundJsonReply, BackgroundJsonRequest } from './background_json';

// The worker's global scope, as far as it is used here.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BackgroundJsonRequest>) => void) | null;
  postMessage(message: BackgroundJsonReply): void;
};

scope.onmessage = (event: MessageEvent<BackgroundJsonRequest>) => {
  const { id, value } = event.data;
  let reply: BackgroundJsonReply;
  try {
    reply = { id, ok: true, text: JSON.stringify(value) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
