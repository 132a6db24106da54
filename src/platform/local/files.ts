// The simulated phone's file service over the files its own services wrote (a picked picture's scaled copy).
// They live in memory, like a cache folder the system may empty: a reload of the phone clears them.
import { FileReadError, type PhoneFiles } from '../files';

/** How many files the cache keeps; older ones go first. */
const KEPT_FILES = 8;

export class PhoneFileSystem implements PhoneFiles {
  private readonly files = new Map<string, Uint8Array>();
  private written = 0;

  /** `packageName` names the app's own folder, as a phone's file addresses do. */
  constructor(private readonly packageName: string) {}

  /** Writes a new file in the app's cache folder; returns its address (without any query). */
  writeCacheFile(bytes: Uint8Array, extension: string): string {
    const address = `file:///data/user/0/${this.packageName}/cache/${Date.now()}${++this.written}.${extension}`;
    this.files.set(address, bytes);
    while (this.files.size > KEPT_FILES) this.files.delete(this.files.keys().next().value as string);
    return address;
  }

  read(directory: string, name: string): Promise<Uint8Array> {
    const bytes = this.files.get(directory + name);
    if (!bytes) return Promise.reject(new FileReadError('not-found', `No file ${name} in ${directory}`));
    return Promise.resolve(bytes.slice());
  }
}
