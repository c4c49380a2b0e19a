/**
 * Translation tables the page carries itself: the build puts the start part of the default
 * language's table into the page (build/vitePlugins.ts, `startTables`), so that a start in that
 * language reads it without a request of its own. Each is found by the address it would
 * otherwise be fetched from.
 */

/** The attribute of a page's table element that names the table's address. */
export const PAGE_TABLE_ATTRIBUTE = 'data-table';

/** The table the page carries for `url` (an address the build wrote); undefined when it carries none, or none that reads. */
export function tableInPage(url: string, page: Pick<Document, 'querySelector'> | undefined = globalThis.document): unknown {
  try {
    return JSON.parse(page.querySelector(`script[${PAGE_TABLE_ATTRIBUTE}="${url}"]`)!.textContent!) as unknown;
  } catch {
    // None, or a damaged copy: the file itself is still there to be fetched.
    return undefined;
  }
}
