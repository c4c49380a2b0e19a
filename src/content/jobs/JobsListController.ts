/*
 * Lists the jobs held in AppState and refetches them on a refresh, through the shared list
 * controller.
 */
import type { ContentServices } from '../shared/contentServices';
import { AllSignupsController } from '../shared/signupSection';
import { jobsKind } from './jobsKind';

export class JobsListController extends AllSignupsController {
  constructor(services: ContentServices) {
    super(services, jobsKind(services));
  }
}
