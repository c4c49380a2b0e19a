/*
 * Opens one job and signs the volunteer up for it, by handing the job-specific kind to the shared
 * page's open and signMe steps.
 */
import type { ContentServices } from '../shared/contentServices';
import { SignupPageController } from '../shared/signupSection';
import { jobsKind } from './jobsKind';

export class JobController extends SignupPageController {
  constructor(services: ContentServices, jobId: string, signedUp = false) {
    super(services, jobsKind(services), jobId, signedUp);
  }

  jobSignme(jobId: string | number = this.recordId): Promise<boolean> {
    return this.signMe(jobId);
  }
}
