import type { AppState } from '../core/appState';
import { builtInResourcesCache, type Settings } from '../core/settings';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { BaseResource, type BaseResourceDeps } from './BaseResource';
import type { DayFormatter } from './GeneralResource';
import type { MediaFormats } from './MediaService';
import type { ResourceDefinition } from './restResource';
import { createStartResources, type StartResources } from './startResources';
import type { SyncIndicator } from './SyncService';
import type {
  Alert,
  CalendarFeed,
  Category,
  Demand,
  Institution,
  Job,
  NamedChoice,
  NewsItem,
  Offer,
  SocialField,
  Volunteer,
  WiseGroupComment,
  WiseGroupTopic,
} from '../core/records';

export interface DataServiceDeps {
  http: HttpClient;
  store: KeyValueStore;
  appState: AppState;
  settings: Pick<Settings, 'API_PUBLIC_DOMAIN' | 'API_PRIVATE_DOMAIN' | 'RESOURCES_CACHE_VERSION'>;
  dates: DayFormatter;
  loading: SyncIndicator;
  now?: () => number;
  log?: (line: string) => void;
}

type Rest = Record<string, unknown>;

export function resourceDepsOf(deps: DataServiceDeps): BaseResourceDeps {
  return {
    http: deps.http,
    store: deps.store,
    appState: deps.appState,
    builtInCache: builtInResourcesCache,
    cacheVersion: deps.settings.RESOURCES_CACHE_VERSION,
    now: deps.now,
    log: deps.log,
  };
}

/**
 * Every resource of the app, each bound to its server path, plus the resources used without the
 * cache. The start screens' resources are made before this module loads (./startResources.ts) and
 * joined to the others here.
 */
export function createResources(deps: DataServiceDeps, start: StartResources = createStartResources(deps)) {
  const resourceDeps = resourceDepsOf(deps);
  const privateBase = deps.settings.API_PRIVATE_DOMAIN;
  const publicBase = deps.settings.API_PUBLIC_DOMAIN;
  const make = <T>(name: string, path: string, extra: Partial<ResourceDefinition> = {}) =>
    new BaseResource<T>({ name, base: privateBase, path, ...extra }, resourceDeps);
  const plain = <T>(path: string) => new BaseResource<T>({ base: privateBase, path }, resourceDeps);

  const MediaResource = plain<MediaFormats>('/media/:slug/formats.json');
  const NewsService = make<NewsItem>('NewsService', '/news/:newId');
  const InstitutionsService = make<Institution>('InstitutionsService', '/institutions/:institutionId');
  const DemandsService = make<Demand>('DemandsService', '/demands/:demandId');
  const JobsService = make<Job>('JobsService', '/jobs/:jobId');

  return {
    ...start,
    /** Only loads and saves the cache configuration (start-up). */
    ResourcesCache: new BaseResource<never>(null, resourceDeps),

    AcademicenvironmentsService: make<NamedChoice>('AcademicenvironmentsService', '/academicenvironments/:academicenvironmentId'),
    // `category` names the province in the path; `id` is bound to the body field `category`.
    CategoriesResource: make<Category>('CategoriesResource', '/categories/:category', {
      base: publicBase,
      bindings: { id: 'category' },
    }),
    DemandsService,
    EducationsService: make<NamedChoice>('EducationsService', '/educations/:educationId'),
    InstitutionsService,
    JobsService,
    NewsInterestedService: make<Rest>('NewsInterestedService', '/news/:newId/interesteds/:volunteerId'),
    NewsService,
    OccupationsService: make<NamedChoice>('OccupationsService', '/occupations/:occupationId'),
    OffersService: make<Offer>('OffersService', '/offers/:offerId', { changeMethod: 'PATCH' }),
    SocialFieldsService: make<SocialField>('SocialFieldsService', '/socialfields/:socialFieldId'),
    VolunteersDemandsService: make<Rest>('VolunteersDemandsService', '/demands/:slug/signmes/:id'),
    VolunteersJobsService: make<Rest>('VolunteersJobsService', '/jobs/:slug/signmes/:id'),
    // `volunteerId` is not in the path: a body holding it adds it to the query.
    VolunteersRegisterService: make<Rest>('VolunteersRegisterService', '/volunteers/registers', {
      base: publicBase,
      changeMethod: 'PATCH',
      bindings: { volunteerId: 'volunteerId' },
    }),
    VolunteersService: make<Volunteer>('VolunteersService', '/volunteers/:volunteerId', { changeMethod: 'PATCH' }),
    WiseGroupCommentService: make<WiseGroupComment>('WiseGroupCommentService', '/wisegroups/:wiseGroupId/comments'),
    WiseGroupInterestedService: make<Rest>('WiseGroupInterestedService', '/wisegroups/:wiseGroupId/interesteds/:volunteerId'),
    WiseGroupService: make<WiseGroupTopic>('WiseGroupService', '/wisegroups/:wiseGroupId'),
    // Reports to the moderators, one per volunteer and item: never stored.
    WiseGroupReportService: plain<Rest>('/wisegroups/:wiseGroupId/reports'),
    WiseGroupCommentReportService: plain<Rest>('/wisegroups/:wiseGroupId/comments/:commentId/reports'),

    /** Plain resources: never cached. */
    AlertsResource: plain<Alert>('/alerts/:alertId'),
    /** The volunteer's private calendar address: its state (GET), a new one (POST), none (DELETE). */
    CalendarFeedResource: plain<CalendarFeed>('/volunteers/:volunteerId/calendar'),
    MediaResource,
  };
}

export type Resources = ReturnType<typeof createResources>;
