import { reactive } from 'vue';
import type { AppState } from '../../core/appState';
import type { EventBus } from '../../core/eventBus';
import type { Failure, LoadingService } from '../../core/LoadingService';
import { sameId } from '../../core/records';
import type { Navigator } from '../../core/states';
import type { BaseResource } from '../../data/BaseResource';
import type { Offer } from '../../core/records';

export type OffersResource = Pick<BaseResource<Offer>, 'query' | 'get' | 'save' | 'delete' | 'markFilteredListsStale'>;

export interface OffersDeps {
  appState: Pick<AppState, 'offers' | 'user' | 'isBrowser'>;
  offers: OffersResource;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError'>;
  events: Pick<EventBus, 'emit'>;
  navigator: Pick<Navigator, 'go'>;
}

/** The route parameter of the offer page for a new offer. */
export const NEW_OFFER_ID = '-1';

/** The volunteer's published offers: search, open, delete, and the row that starts a new one. */
export class OfferListController {
  readonly state = reactive({ query: '' });
  private entered = false;

  constructor(private readonly deps: OffersDeps) {}

  get items(): readonly Offer[] {
    return this.deps.appState.offers ?? [];
  }

  /** The list has come (from the server or the stored copy): an empty one says so, instead of a blank screen. */
  get loaded(): boolean {
    return this.deps.appState.offers !== null && this.deps.appState.offers !== undefined;
  }

  /** On creation: a fresh stored copy of the list may answer, and no overlay is shown. */
  open(): Promise<boolean> {
    return this.load(false);
  }

  /** Each time the screen is shown; after the offer page removed the list it is fetched again. */
  shown(): Promise<boolean> {
    const first = !this.entered;
    this.entered = true;
    if (first || this.deps.appState.offers) return Promise.resolve(false);
    return this.load(true);
  }

  doRefresh(): Promise<boolean> {
    if (this.deps.appState.isBrowser) this.deps.loading.show();
    return this.load(true);
  }

  newOffer(): void {
    this.deps.navigator.go('app.offer', { offerId: NEW_OFFER_ID });
  }

  openOffer(offer: Offer): void {
    if (offer.id !== undefined && offer.id !== null) this.deps.navigator.go('app.offer', { offerId: offer.id });
  }

  /**
   * Takes the row out at once; the server's list follows a success. A failure puts the row back
   * where it was: the offer still exists on the server. The stored list is made stale before the
   * request goes: the row is gone from the screen, and a page closed before the answer arrives
   * must not show the offer again from it once the server has deleted it.
   */
  async deleteOffer(offer: Offer): Promise<boolean> {
    const { appState, offers, loading, events } = this.deps;
    const list = appState.offers;
    const position = list ? list.indexOf(offer) : -1;
    if (!list || position < 0 || offer.id === undefined) return false;
    list.splice(position, 1);
    this.markStale();
    try {
      await offers.delete({ offerId: offer.id });
    } catch (error) {
      const current = appState.offers;
      if (current && !current.some((each) => sameId(each.id as never, offer.id as never))) {
        current.splice(Math.min(position, current.length), 0, offer);
      }
      void loading.showConnectionError(error as Failure);
      loading.hide();
      events.emit('scroll.refreshComplete');
      return false;
    }
    this.markStale();
    await this.load(true);
    return true;
  }

  private markStale(): void {
    const volunteerId = this.deps.appState.user?.id;
    this.deps.offers.markFilteredListsStale(volunteerId === undefined || volunteerId === null ? undefined : { volunteerId });
  }

  private async load(updateCache: boolean): Promise<boolean> {
    const { appState, offers, loading, events } = this.deps;
    const volunteerId = appState.user?.id;
    if (volunteerId === undefined || volunteerId === null) {
      loading.hide();
      events.emit('scroll.refreshComplete');
      return false;
    }
    try {
      appState.offers = await offers.query({ volunteerId }, { updateCache });
    } catch (error) {
      void loading.showConnectionError(error as Failure);
      return false;
    } finally {
      loading.hide();
      events.emit('scroll.refreshComplete');
    }
    return true;
  }
}
