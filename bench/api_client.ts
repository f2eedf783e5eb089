/**
 * API client overhead on loopback: the same GET answered by one local server, sent
 * through the client with each transport and through bare node:http, interleaved in
 * rounds so that all three see the same machine state. Prints per-request cost as
 * ratios to bare node:http.
 */
import { request } from 'node:http';
import { ApiClient, FetchHttpTransport } from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { ok, startLoopbackServer } from 'korvane_kit/test_support/loopback_server';

function bareGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      res.resume();
      res.on('end', () => resolve());
    })
      .on('error', reject)
      .end();
  });
}

export default async function run(args: string[]): Promise<void> {
  const perRound = Number(args[0] ?? 200);
  const rounds = 5;
  const server = await startLoopbackServer(() =>
    ok({ items: Array.from({ length: 20 }, (_, i) => ({ id: `v${i}`, make: 'Toyota' })) }),
  );
  const clients = {
    fetch: new ApiClient({ baseUrl: server.baseUrl, client: 'instructor', transport: new FetchHttpTransport() }),
    node: new ApiClient({ baseUrl: server.baseUrl, client: 'instructor', transport: new NodeHttpTransport() }),
  };
  const totals = { bare: 0, fetch: 0, node: 0 };
  const time = async (send: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) await send();
    return Number(process.hrtime.bigint() - start);
  };
  await time(() => bareGet(`${server.baseUrl}/warm`));
  for (let round = 0; round < rounds; round++) {
    totals.bare += await time(() => bareGet(`${server.baseUrl}/me/vehicles`));
    totals.fetch += await time(() => clients.fetch.get('/me/vehicles'));
    totals.node += await time(() => clients.node.get('/me/vehicles'));
  }
  await server.close();
  const ratio = (n: number) => (n / totals.bare).toFixed(2);
  console.log(`api_client: ${rounds * perRound} GETs each, cost relative to bare node:http`);
  console.log(`  ApiClient over NodeHttpTransport : ${ratio(totals.node)}x`);
  console.log(`  ApiClient over FetchHttpTransport: ${ratio(totals.fetch)}x`);
}
