// A tiny prefix router: each service stand-in is mounted under its own path prefix on one http server.
import type { RequestListener } from 'node:http';

import { sendJson, type Handler } from './helpers';

export interface Router {
  /** Requests whose path is `prefix` or starts with `prefix` + "/" go to `handler`, with their URL unchanged. */
  mount(prefix: string, handler: Handler): void;
  /** The prefixes mounted so far. */
  prefixes(): string[];
  readonly listener: RequestListener;
}

export function createRouter(): Router {
  const routes: { prefix: string; handler: Handler }[] = [];
  const listener: RequestListener = (req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    const route = routes.find(({ prefix }) => prefix === '' || path === prefix || path.startsWith(prefix + '/'));
    if (!route) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    Promise.resolve()
      .then(() => route.handler(req, res))
      .catch((error: unknown) => {
        console.error(`${req.method} ${path} failed:`, error instanceof Error ? error.message : error);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.destroy();
      });
  };
  return {
    mount(prefix, handler) {
      const normal = prefix.replace(/\/+$/, '');
      if (normal !== '' && !normal.startsWith('/')) throw new Error(`mount prefix must start with "/": ${prefix}`);
      if (routes.some((route) => route.prefix === normal)) throw new Error(`prefix already mounted: ${prefix}`);
      routes.push({ prefix: normal, handler });
      // Longest prefix first, so "/a/b" wins over "/a".
      routes.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    prefixes: () => routes.map((route) => route.prefix),
    listener,
  };
}
