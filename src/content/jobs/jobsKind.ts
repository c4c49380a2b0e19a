/*
 * Builds the description that turns the shared sign-up controllers into the jobs section: AppState
 * slots, services, path parameter and text keys. The texts are keys, not wording, and must match
 * the translations exactly.
 */
import type { ContentServices } from '../shared/contentServices';
import type { SignupKind } from '../shared/signupSection';

export function jobsKind(services: Pick<ContentServices, 'JobsService' | 'VolunteersJobsService'>): SignupKind {
  return {
    list: 'jobs',
    mine: 'myJobs',
    general: 'jobs',
    records: services.JobsService,
    idParam: 'jobId',
    signups: services.VolunteersJobsService,
    texts: {
      adviceTitle: 'jobSigme_advice_title',
      adviceMessage: 'jobSigme_advice_message',
      signedTitle: 'jobSigme_signed_ok_title',
      signedMessage: 'jobSigme_signed_ok_message',
      alreadySigned: 'job_alreadysigned',
    },
  };
}
