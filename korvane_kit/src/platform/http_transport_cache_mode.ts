/**
 * The fetch cache mode of every request: browsers and Node. A browser serves an answer its
 * server let it cache even to a request that says `cache-control: no-store`; only this mode
 * keeps the request out of its HTTP cache both ways.
 */
export const requestCacheMode: RequestCache | undefined = 'no-store';
