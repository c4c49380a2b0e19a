/**
 * Hands a file the app made to the volunteer: a download in the desktop browser, a file in the
 * device's documents folder on a phone.
 */
export interface FileSaver {
  /** Resolves where the file went: its name in the browser, its address on a device. */
  save(name: string, contentType: string, text: string): Promise<string>;
}

/** Where the platform offers no place for files: every save fails, saying so. */
export const noFileSaver: FileSaver = {
  save: async () => {
    throw new Error('saving files is not available here');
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
