/**
 * The services over the synchronised lists: the lists' change dates, the pictures and the
 * synchronisation. No first screen uses them, so the app loads this module after it.
 */
import { GeneralResource } from './GeneralResource';
import { MediaService } from './MediaService';
import { resourceDepsOf, type DataServiceDeps, type Resources } from './resources';
import { SyncService } from './SyncService';

export function createListServices(resources: Resources, deps: DataServiceDeps) {
  const general = new GeneralResource(deps.settings.API_PRIVATE_DOMAIN, resourceDepsOf(deps), deps.dates);
  const media = new MediaService(resources.MediaResource, deps.store, deps.log);
  return {
    GeneralResource: general,
    MediaService: media,
    SyncService: new SyncService({
      appState: deps.appState,
      general,
      services: {
        news: resources.NewsService as never,
        institutions: resources.InstitutionsService as never,
        demands: resources.DemandsService as never,
        jobs: resources.JobsService as never,
      },
      media,
      loading: deps.loading,
      dates: deps.dates,
      now: deps.now,
      log: deps.log,
    }),
  };
}

export type ListServices = ReturnType<typeof createListServices>;
