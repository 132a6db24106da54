// A small JSON document kept in the data folder, rewritten whole and atomically after changes. The writing is
// asynchronous and shared: changes made while a write is under way go into one next write, so a burst of
// sign-ups or phone registrations costs a few writes, none of them on the server's thread.
import { mkdirSync, readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export class JsonFile<T> {
  value: T;
  /** Writes made so far (each after one or more saves). */
  writes = 0;
  private writing: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private latest: Promise<void> = Promise.resolve();
  private temps = 0;

  constructor(
    private readonly file: string,
    initial: () => T,
  ) {
    this.value = read(file) ?? initial();
    // Once, here: a write must not bring back a folder removed since (a test's scratch folder, say).
    mkdirSync(dirname(file), { recursive: true });
  }

  /**
   * Writes the value as it is now, soon: to a temporary file, flushed, then renamed over the old one. Saves made
   * while a write runs share the one after it. `saved()` tells when (and whether) it is durable.
   */
  save(): void {
    this.latest = this.schedule();
    // A failure is reported to whoever waits on saved(); a save nobody waits for must not crash the server.
    this.latest.catch(() => undefined);
  }

  /** Settles once every save made so far is durable; rejects when the last write failed. */
  saved(): Promise<void> {
    return this.latest;
  }

  private schedule(): Promise<void> {
    if (!this.writing) return (this.writing = this.write());
    this.next ??= this.writing
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return (this.writing = this.write());
      });
    return this.next;
  }

  private async write(): Promise<void> {
    const text = JSON.stringify(this.value);
    const temp = `${this.file}.${process.pid}.${this.temps++}.tmp`;
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      this.writes++;
    } finally {
      if (!this.next) this.writing = null;
    }
  }
}

function read<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`${file} is unreadable: ${(error as Error).message}`);
  }
}
