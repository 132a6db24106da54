// A small JSON document kept in the data folder, rewritten whole and atomically on every change.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export class JsonFile<T> {
  value: T;

  constructor(
    private readonly file: string,
    initial: () => T,
  ) {
    this.value = read(file) ?? initial();
  }

  /** Durable once it returns: written to a temporary file, flushed, then renamed over the old one. */
  save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(this.value));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.file);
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
