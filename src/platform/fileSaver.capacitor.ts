import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSaver } from './fileSaver';

/** A file in the device's documents folder, where the files app and other apps find it. */
export const capacitorFileSaver: FileSaver = {
  async save(name, _contentType, text) {
    const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true });
    return written.uri;
  },
};
