import http from 'node:http';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../protocol/messages.ts';

/** A client at one loopback address (Linux answers on all of 127/8), with the headers it chooses to send. */
export type Origin = { localAddress: string; headers?: Record<string, string> };

/** A request on a connection of its own (a POST with an empty JSON body); resolves with the status. */
export function requestFrom(
  serverUrl: string,
  method: 'GET' | 'POST',
  path: string,
  origin: Origin,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, serverUrl),
      {
        method,
        agent: false,
        localAddress: origin.localAddress,
        headers: { 'content-type': 'application/json', ...origin.headers },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.on('error', reject);
    request.end(method === 'POST' ? '{}' : undefined);
  });
}

/** Opens the app's socket; resolves with it open, or with the status that refused it. */
export function openSocketFrom(serverUrl: string, origin: Origin): Promise<WebSocket | number> {
  const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + SOCKET_PATH, {
    localAddress: origin.localAddress,
    headers: origin.headers,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode!);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}
