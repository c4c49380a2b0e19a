/**
 * The volunteer's space's screen controllers, built over the space feature (./space.ts), so that
 * views and tests wire them the same way; a view calls one with `useSpace()`:
 *
 *   export const profileController = (s: SpaceFeature) => new ProfileController(s);
 *
 * The profile, social fields, followed institutions, diary and offers screens add theirs here.
 */
export type { SpaceFeature } from './space';
