/**
 * A guest session of the demo server for harness views that fetch play tickets on their own, without the app's
 * `Api` (a view that tests the player keeps everything else out of the way).
 */
export interface DemoSession {
  /** Resolves once the guest session exists. */
  readonly ready: Promise<void>;
  /** The play ticket of an episode, as the backend answers it. */
  ticket<T = { playlist: string }>(episodeId: string): Promise<T>;
}

export function demoGuestSession(devicePrefix: string): DemoSession {
  const token = (async () => {
    const response = await fetch('/consumer/api/v1/auth/guest', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: `${devicePrefix}-${Math.random().toString(36).slice(2)}` }),
    });
    if (!response.ok) throw new Error(`guest session: ${response.status}`);
    return ((await response.json()) as { token: string }).token;
  })();
  return {
    ready: token.then(() => undefined),
    async ticket<T>(episodeId: string): Promise<T> {
      const response = await fetch(`/consumer/api/v1/episodes/${encodeURIComponent(episodeId)}/play`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await token}` },
      });
      if (!response.ok) throw new Error(`play ticket: ${response.status}`);
      return (await response.json()) as T;
    },
  };
}
