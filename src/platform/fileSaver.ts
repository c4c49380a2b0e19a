/**
 * Hands a file the app made to the volunteer: a download in the desktop browser, a file in the
 * device's documents folder on a phone.
 */
export interface FileSaver {
  /** Resolves where the file went: its name in the browser, its path on a device. */
  save(name: string, contentType: string, text: string): Promise<string>;
}

function isNative(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!bridge?.isNativePlatform?.();
}

export const platformFileSaver: FileSaver = {
  async save(name, contentType, text) {
    if (isNative()) {
      const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
      const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 });
      return written.uri;
    }
    const address = URL.createObjectURL(new Blob([text], { type: contentType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the next turn.
    setTimeout(() => URL.revokeObjectURL(address), 0);
    return name;
  },
};

/** Keeps the files saved, for tests. */
export class RecordingFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; contentType: string; text: string }> = [];

  async save(name: string, contentType: string, text: string): Promise<string> {
    this.saved.push({ name, contentType, text });
    return name;
  }
}
