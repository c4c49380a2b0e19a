/**
 * The reads the first screen waits for: the installation's settings, the stored values and the
 * translation tables. The entry imports this module before anything else, so it runs ahead of
 * the framework's and the toolkit's modules and the reads overlap with their evaluation.
 */
import { createPlatformLayers, readInstallationSettings } from './index';

export const platformReading = Promise.all([readInstallationSettings(), createPlatformLayers()]);
