// What a figure is read beside: the machine's load, and the heap once garbage is collected.
import { cpus, loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function loadAverage(): string {
  return loadavg().map((l) => l.toFixed(1)).join(' ');
}

export function machine(): string {
  return `${cpus().length} cores, load average ${loadAverage()}`;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes in use on the heap (and in buffers outside it) after a full collection. */
export function heapInUse(): number {
  collect();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}
