import type { FileSaver } from './fileSaver';

/** The browser's download of a file made on the page. */
export const browserFileSaver: FileSaver = {
  async save(name, contentType, text) {
    const address = URL.createObjectURL(new Blob([text], { type: contentType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the next turn.
    setTimeout(() => URL.revokeObjectURL(address), 0);
    return name;
  },
};
