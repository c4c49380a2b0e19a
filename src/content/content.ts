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
  const resources = Object.fromEntries(CONTENT_RESOURCES.map((name) => [name, data[name]])) as ContentResources;
  return { ...kernel, ...resources };
}
