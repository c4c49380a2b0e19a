/*
 * Describes demands to the shared sign-up controllers: which state lists hold everybody's and the
 * volunteer's own, which services read records and send sign-ups, and which text keys the dialogs
 * use.
 */
import type { ContentServices } from '../shared/contentServices';
import type { SignupKind } from '../shared/signupSection';

export function demandsKind(services: Pick<ContentServices, 'DemandsService' | 'VolunteersDemandsService'>): SignupKind {
  return {
    list: 'demands',
    mine: 'myDemands',
    general: 'demands',
    records: services.DemandsService,
    idParam: 'demandId',
    signups: services.VolunteersDemandsService,
    texts: {
      adviceTitle: 'demandSigme_advice_title',
      adviceMessage: 'demandSigme_advice_message',
      signedTitle: 'demandSigme_signed_ok_title',
      signedMessage: 'demandSigme_signed_ok_message',
      alreadySigned: 'demand_alreadysigned',
    },
  };
}
