import http from 'node:http';

type FreshRequest = { method?: string; headers?: Record<string, string>; body?: string | URLSearchParams };

/**
 * A fetch on a connection of its own: fetch's pool may still hold a keep-alive socket to a server
 * that has just been closed and started again on the same port.
 */
export function fetchOnFreshConnection(url: string, init: FreshRequest = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', agent: false, headers: init.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers))
            for (const one of [value ?? []].flat()) headers.append(name, one);
          resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 0, headers }));
        });
      },
    );
    request.once('error', reject);
    request.end(init.body === undefined ? undefined : String(init.body));
  });
}
