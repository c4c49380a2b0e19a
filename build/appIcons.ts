/**
 * The web app's install icons, made from the app's logo at build time so that there is one
 * picture to keep: plain ones of 192 and 512 px, and a maskable one whose logo sits inside the
 * central safe zone on the app's colour, since launchers may cut a maskable icon to any shape.
 */
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

export const APP_ICONS: ManifestIcon[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };
// The safe zone of a maskable icon is the central circle of 80 % of its width.
const MASKABLE_LOGO_SHARE = 0.75;

export function appIcons(logoPath: string, background: string): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    async generateBundle() {
      const scaled = (size: number) => sharp(logoPath).resize(size, size, { fit: 'contain', background: TRANSPARENT }).png().toBuffer();
      const maskable = await sharp({ create: { width: 512, height: 512, channels: 4, background } })
        .composite([{ input: await scaled(Math.round(512 * MASKABLE_LOGO_SHARE)), gravity: 'center' }])
        .png()
        .toBuffer();
      const sources = [await scaled(192), await scaled(512), maskable];
      APP_ICONS.forEach((icon, i) => this.emitFile({ type: 'asset', fileName: icon.src, source: sources[i] }));
    },
  };
}
