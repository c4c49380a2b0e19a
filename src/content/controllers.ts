/** The content screens' controllers, built over the content feature, so that views and tests wire them the same way. */
import type { PlatformKind } from '../platform/device';
import type { WebWindow } from '../platform/webWindow';
import { DemandController } from './demands/DemandController';
import { DemandsListController } from './demands/DemandsListController';
import { MyDemandsController } from './demands/MyDemandsController';
import { InstitutionController } from './institutions/InstitutionController';
import { InstitutionListController } from './institutions/InstitutionListController';
import { InstitutionMapController } from './institutions/InstitutionMapController';
import { JobController } from './jobs/JobController';
import { JobsListController } from './jobs/JobsListController';
import { MyJobsController } from './jobs/MyJobsController';
import { NewsController } from './news/NewsController';
import { NewsListController } from './news/NewsListController';
import type { ContentServices } from './shared/contentServices';
import { MenuController, type RootOpener } from './shell/MenuController';

/**
 * Each factory takes the content feature first and then what only the caller knows, such as route
 * parameters. Calling one makes a new controller, but what the feature's app state holds is
 * shared, so a list kept there outlives the screen that fetched it.
 */
export const menuController = (c: ContentServices, openRoot: RootOpener) => new MenuController(c, openRoot);

export const newsListController = (c: ContentServices) => new NewsListController(c);
export const newsController = (c: ContentServices, newId: string) => new NewsController(c, newId);

/**
 * No clock is passed, so the controller judges which institutions are new by `Date.now`; code that
 * needs a fixed time has to construct the class itself.
 */
export const institutionListController = (c: ContentServices) => new InstitutionListController(c);
export const institutionController = (c: ContentServices, webWindow: WebWindow, institutionId: string) =>
  new InstitutionController(c, webWindow, institutionId);
/**
 * The coordinates stay text here, because the controller checks and converts them. The
 * institutions are read from the app state at this call and searched in the constructor, so a list
 * that arrives later does not fill in the address of a map already open. Without a platform the
 * maps link is the browser's.
 */
export const institutionMapController = (c: ContentServices, name: string, lat: string, long: string, platform?: PlatformKind) =>
  new InstitutionMapController(c.settings, name, lat, long, { institutions: c.appState.institutions, platform });

export const demandsListController = (c: ContentServices) => new DemandsListController(c);
export const myDemandsController = (c: ContentServices) => new MyDemandsController(c);
/**
 * An omitted `signedUp` arrives as undefined, so the constructor's default of false applies and
 * the page offers the sign-up.
 */
export const demandController = (c: ContentServices, demandId: string, signedUp?: boolean) => new DemandController(c, demandId, signedUp);

export const jobsListController = (c: ContentServices) => new JobsListController(c);
export const myJobsController = (c: ContentServices) => new MyJobsController(c);
export const jobController = (c: ContentServices, jobId: string, signedUp?: boolean) => new JobController(c, jobId, signedUp);
