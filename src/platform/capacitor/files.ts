// The phone's file service over the Filesystem plugin: reads a file the platform handed over by its address.
import { Filesystem } from '@capacitor/filesystem';

import { FileReadError, type PhoneFiles } from '../files';

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export class CapacitorFiles implements PhoneFiles {
  async read(directory: string, name: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      // Without an encoding the plugin answers base64 on a phone (a Blob on the web).
      ({ data } = await Filesystem.readFile({ path: `${directory}${name}` }));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new FileReadError(/not exist|not found/i.test(message) ? 'not-found' : 'failed', `${name} could not be read: ${message}`);
    }
    return typeof data === 'string' ? bytesOfBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
}
