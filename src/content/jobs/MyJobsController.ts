/*
 * Lists the volunteer's own jobs by giving the shared per-volunteer list controller the job kind.
 */
import type { ContentServices } from '../shared/contentServices';
import { MySignupsController } from '../shared/signupSection';
import { jobsKind } from './jobsKind';

export class MyJobsController extends MySignupsController {
  constructor(services: ContentServices) {
    super(services, jobsKind(services));
  }
}
