/*
 * Lists the volunteer's own demands through the shared controller, with `demandsKind` naming the
 * state and services.
 */
import type { ContentServices } from '../shared/contentServices';
import { MySignupsController } from '../shared/signupSection';
import { demandsKind } from './demandsKind';

export class MyDemandsController extends MySignupsController {
  constructor(services: ContentServices) {
    super(services, demandsKind(services));
  }
}
