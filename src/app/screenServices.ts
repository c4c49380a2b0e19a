/**
 * What every screen but the start screens is built over: the data services and the content,
 * space and forum features over them. The composition root (./services.ts) builds them once this
 * module is loaded, which the app does after the first screen.
 */
export { createDataServices } from '../data/catalogue';
export { createContent } from '../content/content';
export { createSpace } from '../space/space';
export { createForum } from '../forum/forum';
// What the space uses where the device has no camera or no place for files.
export { noCamera } from '../platform/camera';
export { noFileSaver } from '../platform/fileSaver';
