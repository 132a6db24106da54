// The phone's file service: reads the bytes of a file the platform handed over (a picked picture).

export class FileReadError extends Error {
  constructor(
    readonly code: 'not-found' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'FileReadError';
  }
}

export interface PhoneFiles {
  /** The bytes of the file `name` in `directory` (an address ending in "/"); rejects with a FileReadError. */
  read(directory: string, name: string): Promise<Uint8Array>;
}
