import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PlaylistHost } from './playlist_host';

/**
 * The playlist host as a real loopback HTTP server, for Node: bound to 127.0.0.1 on a port the system
 * picks, answering every request, whatever its method, from the host's published bodies. The server runs
 * for the life of the process; it does not keep the process alive on its own.
 *
 *   const host = createNodePlaylistHost();
 *   const url = await host.publish('#EXTM3U\n...'); // "http://127.0.0.1:40123/1.m3u8"
 */
export function createNodePlaylistHost(): PlaylistHost {
  const host: PlaylistHost = new PlaylistHost(() => listen(host));
  return host;
}

function listen(host: PlaylistHost): Promise<number> {
  return new Promise((resolve, reject) => {
    const server: Server = createServer((request, response) => {
      const reply = host.reply(request.url ?? '/');
      if (reply.status === 200) {
        response.writeHead(200, { 'content-type': reply.contentType });
        response.end(reply.body);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, backlog: 0, ipv6Only: false, exclusive: true }, () => {
      server.off('error', reject);
      server.unref();
      resolve((server.address() as AddressInfo).port);
    });
  });
}
