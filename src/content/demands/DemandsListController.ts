/*
 * Lists everybody's demands: the shared controller does the work, and `demandsKind` supplies the
 * records and texts.
 */
import type { ContentServices } from '../shared/contentServices';
import { AllSignupsController } from '../shared/signupSection';
import { demandsKind } from './demandsKind';

export class DemandsListController extends AllSignupsController {
  constructor(services: ContentServices) {
    super(services, demandsKind(services));
  }
}
