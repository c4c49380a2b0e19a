/*
 * Runs the page of one demand by giving the shared sign-up page the demands kind; without an
 * argument, `demandSignme` signs up for the page's own record.
 */
import type { ContentServices } from '../shared/contentServices';
import { SignupPageController } from '../shared/signupSection';
import { demandsKind } from './demandsKind';

export class DemandController extends SignupPageController {
  constructor(services: ContentServices, demandId: string, signedUp = false) {
    super(services, demandsKind(services), demandId, signedUp);
  }

  demandSignme(demandId: string | number = this.recordId): Promise<boolean> {
    return this.signMe(demandId);
  }
}
