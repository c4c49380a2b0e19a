/** The app's own base: packaged pictures are relative to it, not to the address of the screen showing them. */
export const APP_BASE_URL = new URL(import.meta.env.BASE_URL, window.location.origin).href;

/** An address made absolute against the app's base; absolute addresses are returned as they are. */
export function appAddress(address: string): string {
  return new URL(address, APP_BASE_URL).href;
}
