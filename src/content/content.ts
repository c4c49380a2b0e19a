/**
 * The content a volunteer browses: the menu shell, news, institutions, demands and jobs. Its
 * factory builds the feature's services over the kernel and the data floor; the screens'
 * controllers are made from what it returns (./controllers.ts).
 */
import type { DataServices } from '../data/catalogue';
import { NEWS_INTEREST_KEY_PREFIX } from './news/newsInterest';
import { CONTENT_RESOURCES, type ContentResources, type ContentServices } from './shared/contentServices';

export type ContentDeps = Omit<ContentServices, keyof ContentResources> & { data: DataServices };

export function createContent({ data, ...kernel }: ContentDeps): ContentServices {
  kernel.user.keepsForVolunteer('news', (volunteerId) => kernel.user.removeMarkers(NEWS_INTEREST_KEY_PREFIX, volunteerId));
  // Read when a screen is made, not now: the list services among them load after the first screen.
  const content = { ...kernel } as ContentServices;
  for (const name of CONTENT_RESOURCES) Object.defineProperty(content, name, { get: () => data[name], enumerable: true });
  return content;
}
