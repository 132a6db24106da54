/*
 * Declares for TypeScript callers the helpers that serve.mjs implements in plain JavaScript, so a
 * signature changed there must be changed here too.
 */
import type { ChildProcess } from 'node:child_process';

export interface StaticServer {
  /** The served root, with a trailing slash. */
  url: string;
  /**
   * Takes no new connections and resolves once the open ones have ended.
   */
  close(): Promise<void>;
}
export function serveStatic(dir: string, options?: { host?: string; port?: number }): Promise<StaticServer>;
export function localTargetEnv(
  dbPort: number,
  servicesPort: number,
  env?: Record<string, string | undefined>,
  host?: string,
): Record<string, string>;
export function waitForPorts(ports: number[], options?: { child?: ChildProcess; timeoutMs?: number; host?: string }): Promise<void>;
export function freePort(host?: string): Promise<number>;
export function stopProcess(child: ChildProcess): Promise<void>;
