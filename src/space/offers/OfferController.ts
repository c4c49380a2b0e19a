import { reactive } from 'vue';
import type { AppState } from '../../core/appState';
import type { DialogService } from '../../core/DialogService';
import type { Failure, LoadingService } from '../../core/LoadingService';
import type { Navigator } from '../../core/states';
import type { PageStatus } from '../../core/pageStatus';
import type { Offer, OfferService, OfferTime } from '../../core/records';
import { statusOf } from '../../platform/http';
import { newOfferTime, offerFaults, serviceFault, timetableFault, type OfferFlag, type TimetableFlag } from './offerForm';
import { NEW_OFFER_ID, type OffersResource } from './OfferListController';

export interface OfferDeps {
  appState: Pick<AppState, 'offers' | 'user'>;
  offers: OffersResource;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showUnsavedError'>;
  dialogs: Pick<DialogService, 'showMessage' | 'announce'>;
  navigator: Pick<Navigator, 'returnTo'>;
}

export type OfferPageStatus = PageStatus;

type Flags = Record<OfferFlag | TimetableFlag | 'offerServiceBlank', boolean>;

const noFlags = (): Flags => ({
  nameBlank: false,
  offerTimeOrServiceBlank: false,
  offerTimeWeekdayBlank: false,
  offerTimeTimeBlank: false,
  offerTimeTimeFormat: false,
  offerServiceBlank: false,
});

/**
 * The offer page: a creation form with its timetable and service sheets when the route's id is
 * "-1", otherwise a read-only view of one offer with its delete button.
 */
export class OfferController {
  readonly state = reactive({
    offer: null as Offer | null,
    status: 'loading' as OfferPageStatus,
    selectedOfferTime: newOfferTime() as OfferTime,
    selectedOfferService: {} as Partial<OfferService>,
    timeSheetOpen: false,
    serviceSheetOpen: false,
    flags: noFlags(),
  });
  /** Set while a save or delete is on its way, and for good once one succeeded. */
  private busy = false;

  constructor(
    private readonly deps: OfferDeps,
    /** The route parameter, a text. */
    readonly offerId: string,
  ) {}

  get isNew(): boolean {
    return String(this.offerId) === NEW_OFFER_ID;
  }

  private get volunteerId() {
    return this.deps.appState.user?.id;
  }

  async open(): Promise<void> {
    const { offers, loading } = this.deps;
    loading.show();
    this.state.flags = noFlags();
    this.state.selectedOfferTime = newOfferTime();
    this.state.selectedOfferService = {};
    if (this.isNew) {
      this.state.offer = { name: '', offerTimes: [], offerServices: [], volunteer: this.volunteerId };
      this.state.status = 'shown';
      loading.hide();
      return;
    }
    try {
      const record = await offers.get({ offerId: this.offerId });
      // Kept as the route gave it, as every page of one record does.
      record.id = this.offerId as never;
      record.volunteer = this.volunteerId;
      record.offerTimes ??= [];
      record.offerServices ??= [];
      this.state.offer = record;
      this.state.status = 'shown';
    } catch (error) {
      this.state.status = 'failed';
      void loading.showConnectionError(error as Failure);
    }
    loading.hide();
  }

  // ---- the timetable sheet ----------------------------------------------------------------

  addOfferTime(): void {
    this.state.selectedOfferTime = newOfferTime();
    this.state.timeSheetOpen = true;
  }

  /** Every tap on the all-day box drops the times typed so far. */
  resetTime(): void {
    delete this.state.selectedOfferTime.startTime;
    delete this.state.selectedOfferTime.endTime;
  }

  closeOfferTimeModal(): void {
    this.state.timeSheetOpen = false;
  }

  saveOfferTime(): boolean {
    const flags = this.state.flags;
    flags.offerTimeWeekdayBlank = flags.offerTimeTimeBlank = flags.offerTimeTimeFormat = false;
    const time = this.state.selectedOfferTime;
    const fault = timetableFault(time);
    if (fault) {
      flags[fault] = true;
      return false;
    }
    const times = this.state.offer?.offerTimes;
    if (times && !times.includes(time)) times.push(time);
    this.state.timeSheetOpen = false;
    return true;
  }

  deleteOfferTime(time: OfferTime): void {
    removeByIdentity(this.state.offer?.offerTimes, time);
  }

  // ---- the service sheet ------------------------------------------------------------------

  addOfferService(): void {
    this.state.selectedOfferService = {};
    this.state.serviceSheetOpen = true;
  }

  closeOfferServiceModal(): void {
    this.state.serviceSheetOpen = false;
  }

  saveOfferService(): boolean {
    this.state.flags.offerServiceBlank = false;
    const service = this.state.selectedOfferService;
    if (serviceFault(service)) {
      this.state.flags.offerServiceBlank = true;
      return false;
    }
    this.state.offer?.offerServices.push({ description: String(service.description) });
    // The offer has a service now: the message that it needs one no longer holds.
    this.state.flags.offerTimeOrServiceBlank = false;
    this.state.serviceSheetOpen = false;
    return true;
  }

  /** The name was typed in: once it has one, the message that it needs one goes. */
  nameEdited(name: string): void {
    if (name !== '') this.state.flags.nameBlank = false;
  }

  deleteOfferService(service: OfferService): void {
    removeByIdentity(this.state.offer?.offerServices, service);
  }

  // ---- the page ---------------------------------------------------------------------------

  /** Resolves whether the offer was created; a second save while one is sent or after it is ignored. */
  async saveOffer(): Promise<boolean> {
    const offer = this.state.offer;
    if (!offer || !this.isNew || this.busy) return false;
    const flags = this.state.flags;
    // Each rule the offer breaks is said beside its own field, all at once.
    const faults = offerFaults(offer);
    flags.nameBlank = faults.includes('nameBlank');
    flags.offerTimeOrServiceBlank = faults.includes('offerTimeOrServiceBlank');
    if (faults.length > 0) return false;
    const { offers, loading, dialogs, appState } = this.deps;
    this.busy = true;
    loading.show();
    const body: Offer = { name: offer.name, offerTimes: offer.offerTimes, offerServices: offer.offerServices, volunteer: offer.volunteer };
    // Before the request: a page gone before it takes the answer in asks the server next time.
    this.markStale();
    try {
      await offers.save(body);
    } catch (error) {
      this.busy = false;
      if (statusOf(error) === 400) void dialogs.showMessage('global_error', 'offer_invalidFormField');
      else void loading.showUnsavedError(error as Failure);
      loading.hide();
      return false;
    }
    if (appState.offers) appState.offers.length = 0;
    appState.offers = null;
    this.markStale();
    this.leave();
    loading.hide();
    void dialogs.announce('offer_saved');
    return true;
  }

  async deleteOffer(offer: Offer | null = this.state.offer): Promise<boolean> {
    if (!offer || this.isNew || this.busy) return false;
    const { offers, loading, appState } = this.deps;
    this.busy = true;
    loading.show();
    this.markStale();
    try {
      await offers.delete({ offerId: offer.id ?? this.offerId });
    } catch (error) {
      this.busy = false;
      void loading.showConnectionError(error as Failure);
      loading.hide();
      return false;
    }
    appState.offers = null;
    this.markStale();
    this.leave();
    loading.hide();
    return true;
  }

  private markStale(): void {
    const volunteerId = this.volunteerId;
    this.deps.offers.markFilteredListsStale(volunteerId === undefined || volunteerId === null ? undefined : { volunteerId });
  }

  /** Back to the list, leaving no form or deleted offer in the history to return to. */
  private leave(): void {
    this.state.timeSheetOpen = this.state.serviceSheetOpen = false;
    this.deps.navigator.returnTo('app.offers');
  }
}

function removeByIdentity<T>(list: T[] | undefined, item: T): void {
  if (!list) return;
  const position = list.indexOf(item);
  if (position >= 0) list.splice(position, 1);
}
