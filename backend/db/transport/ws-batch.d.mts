/**
 * Outbox folds frames into triples that deliverBatch unfolds onto sockets; the negative marks can
 * never equal an index into `shared`.
 */
export const WHOLE: -1;
export const CUT: -2;

export interface Batch {
  out: (number | number[] | string)[];
  shared: string[];
}

export class Outbox {
  whole(id: number, text: string): void;
  cut(id: number): void;
  shared(id: number, head: string, text: string): void;
  take(): Batch;
}

export function deliverBatch(batch: Batch, sockets: Map<number, { send(data: string | Buffer): void; terminate(): void }>): void;
