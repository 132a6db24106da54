// The operator's status of the database, on the services server for the admin token: connections, listeners,
// writes per second, bytes buffered for clients and commit latency, in the plain text format metrics
// collectors scrape (`name value` per line).
import { bearerToken, sendJson, type Handler } from './http/helpers';
import type { Persistence, TokenVerifier } from './db/contracts';
import type { Engine } from './db/engine';
import type { Transport } from './db/transport';

export const METRICS_PATH = '/metrics';

/**
 * The sources are read anew on each request and nothing is kept between scrapes, so every answer
 * shows the figures of that moment.
 */
export function createMetricsHandler(options: { verifyToken: TokenVerifier; engine: Engine; transport: Transport; persistence: Persistence }): Handler {
  return async (req, res) => {
    const token = bearerToken(req);
    // Without a token the verifier is not called. A missing token, one the verifier answers with
    // null and a valid token of an ordinary user all end in the same 401.
    const caller = token ? await options.verifyToken(token) : null;
    if (!caller?.admin) return sendJson(res, 401, { error: 'The admin token is required' });
    // Only the transport's figures are awaited. The engine and the persistence are read after that
    // without a pause between them, so those two describe the same moment.
    const status = await options.transport.status();
    const engine = options.engine.metrics();
    const stored = options.persistence.stats();
    // Each entry is name, value, help text. Collectors find a metric by its name, so renaming one
    // breaks whatever reads it. The writer's time is divided by 1000 to match the seconds in its
    // name: 2500 ms is reported as 2.5.
    const lines = [
      ['duvalo_db_connections', status.connections, 'open WebSocket connections'],
      ['duvalo_db_listeners', status.listeners, 'listeners held by those connections'],
      ['duvalo_db_views', engine.views, 'distinct listened paths and queries'],
      ['duvalo_db_buffered_bytes', status.bufferedBytes, 'bytes waiting to be sent to clients'],
      ['duvalo_db_writes_total', engine.writes, 'writes stored since start'],
      ['duvalo_db_writes_per_second', engine.writesPerSecond, 'writes stored per second, last 10 s'],
      ['duvalo_db_commit_ms_p50', engine.commitMs.p50, 'commit latency, last 1000 writes'],
      ['duvalo_db_commit_ms_p99', engine.commitMs.p99, 'commit latency, last 1000 writes'],
      ['duvalo_db_commit_ms_max', engine.commitMs.max, 'commit latency, last 1000 writes'],
      ['duvalo_db_transactions_total', stored.transactions, 'SQLite transactions the stored writes shared, since start'],
      ['duvalo_db_writer_busy_seconds_total', stored.writingMs / 1000, 'time the writer thread spent in those transactions'],
    ] as const;
    // Every entry becomes a HELP line followed by its value line, such as `duvalo_db_connections
    // 3`. Each line ends in a newline, the last one included, as the format requires.
    const text = lines.map(([name, value, help]) => `# HELP ${name} ${help}\n${name} ${value}\n`).join('');
    res.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };
}
