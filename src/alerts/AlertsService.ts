import type { AppState } from '../core/appState';
import { DATE_TIME_FORMAT, zonedDateTime, type DateService } from '../core/DateService';
import { LAST_CHECK_SOS_PREFIX } from '../core/keys';
import type { UserSession } from '../session/UserSession';
import type { BaseResource } from '../data/BaseResource';
import type { Alert, IdLike, Volunteer } from '../core/records';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Failure, ObjectDatabase } from '../platform/objectDatabase';
import { settleOnce, SOS_STORE, type DataBaseService } from './DataBaseService';

/** An alert as kept in the user's database. `seen` is a text so that the index can be searched for "false". */
export interface StoredAlert {
  id: number;
  subject: string;
  launched_at: string;
  seen: 'true' | 'false';
  message?: string;
  new_id?: number;
  demand_id?: number;
  [field: string]: unknown;
}

/** A failure of the alerts: the HTTP error of a request (with its status) or a database message. */
export type AlertsFailure = (error: unknown) => void;

export const OK = 'OK';
// Shown to the volunteer at the head of the connection error pop-up, so it is in the app's language.
export const ALERT_NOT_STORED = 'Esta alerta no está guardada en este dispositivo';

export interface AlertsServiceDeps {
  appState: AppState;
  store: KeyValueStore;
  user: Pick<UserSession, 'restoreUser'>;
  dataBase: DataBaseService;
  /** GET /alerts?startDate= and GET /alerts/:alertId. */
  resource: Pick<BaseResource<Alert>, 'query' | 'get'>;
  dates: DateService;
  now?: () => Date;
}

/** Alert ids are stored as numbers; an id from an address arrives as its text. */
function alertKey(id: IdLike): number {
  return typeof id === 'number' ? id : parseInt(String(id), 10);
}

function linkedId(link: unknown): number | undefined {
  if (link === null || link === undefined || typeof link !== 'object') return undefined;
  const id = (link as { id?: unknown }).id;
  return id === null || id === undefined ? undefined : (id as number);
}

/**
 * The signed-in user's SOS alerts: fetched since the last check into the local database, marked
 * seen when opened, counted, listed and deleted locally. Every operation reports through a success
 * and a failure continuation; `synchronize` may report a failure and then a success.
 */
export class AlertsService {
  /** Stored alerts not yet seen, as found by the last count. */
  notSeenAlerts = 0;
  /** The database the count was last taken from. */
  private countedIn: string | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: AlertsServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The incoming alert is not used: the check always asks for everything since the last one. */
  synchronize(_incoming: unknown, success: (ok: string) => void, failure: AlertsFailure): void {
    const user = this.user();
    if (!user) return;
    const key = LAST_CHECK_SOS_PREFIX + user.id;
    let startDate = this.deps.store.getItem(key);
    if (startDate === null) {
      // With its offset: the server reads a plain text in its own zone, and a device east of it
      // would miss the alerts of its first hours, one west of it be shown older ones.
      startDate = zonedDateTime(this.deps.dates, this.now());
      this.deps.store.setItem(key, startDate);
    }
    const since = startDate;
    this.deps.dataBase.loadDataBase((db) => {
      this.deps.resource.query({ startDate: since }).then(
        (alerts) => {
          if (alerts.length === 0) {
            // Nothing new, so the count stands, unless it has not been taken from this database
            // yet: unseen alerts kept from an earlier run (or a badge left by another user) would
            // otherwise show a wrong number until the next alert arrives.
            if (this.countedIn === db.name) success(OK);
            else this.checkNotSeen(() => success(OK), failure);
            return;
          }
          alerts.forEach((alert, index) => {
            if (index === 0) this.moveStartDate(alert);
            const last = index === alerts.length - 1;
            this.insertAlert(
              db,
              alert,
              () => {
                if (last) this.checkNotSeen(() => success(OK), failure);
              },
              failure,
            );
          });
        },
        failure,
      );
    }, failure);
  }

  /**
   * Stores one received alert, unseen; one already stored keeps its message and link ids. Each call
   * is a transaction of its own, and those complete in the order they were started.
   */
  insertAlert(db: ObjectDatabase, alert: Alert, success: () => void, failure: Failure): void {
    const done = settleOnce<void>(success, failure);
    const tx = db.transaction(SOS_STORE, 'readwrite');
    tx.get<StoredAlert>(
      alert.id,
      (stored) => {
        if (stored) {
          stored.subject = alert.subject;
          stored.launched_at = alert.launched_at;
          stored.seen = 'false';
          tx.put(stored, () => undefined, done.failure);
        } else {
          const record: StoredAlert = { id: alert.id, subject: alert.subject, launched_at: alert.launched_at, seen: 'false' };
          tx.add(record, () => undefined, done.failure);
        }
      },
      done.failure,
    );
    tx.whenDone(() => done.success(), done.failure);
  }

  /** Asks the server for the alert, marks the stored one seen with its message and links, and counts again. */
  get(id: IdLike, success: (alert: StoredAlert) => void, failure: AlertsFailure): void {
    const done = settleOnce<StoredAlert, unknown>(success, failure);
    this.deps.dataBase.loadDataBase((db) => {
      this.deps.resource.get({ alertId: id }).then((alert) => {
        let updated: StoredAlert | null = null;
        const tx = db.transaction(SOS_STORE, 'readwrite');
        tx.get<StoredAlert>(
          alertKey(id),
          (stored) => {
            if (!stored) {
              // Known to the server but never received here: the page must still hear an answer.
              done.failure(ALERT_NOT_STORED);
              return;
            }
            stored.subject = alert.subject;
            stored.launched_at = alert.launched_at;
            stored.message = alert.message;
            stored.seen = 'true';
            if (alert.news !== undefined && alert.news !== null) {
              const newId = linkedId(alert.news);
              if (newId !== undefined) stored.new_id = newId;
            } else {
              const demandId = linkedId(alert.demand);
              if (demandId !== undefined) stored.demand_id = demandId;
            }
            updated = stored;
            tx.put(stored, () => undefined, done.failure);
          },
          done.failure,
        );
        tx.whenDone(() => {
          const record = updated;
          if (record) this.checkNotSeen(() => done.success(record), done.failure);
        }, done.failure);
      }, done.failure);
    }, done.failure);
  }

  /** Counts the stored alerts whose `seen` is "false" into `notSeenAlerts`. */
  checkNotSeen(success: (ok: string) => void, failure: AlertsFailure): void {
    const done = settleOnce<string, unknown>(success, failure);
    this.deps.dataBase.loadDataBase((db) => {
      let count = 0;
      db.transaction(SOS_STORE, 'readonly').eachIndexKey(
        'by_seen',
        'false',
        () => count++,
        () => {
          this.notSeenAlerts = count;
          this.countedIn = db.name;
          done.success(OK);
        },
        done.failure,
      );
    }, done.failure);
  }

  /** Every stored alert, oldest launch first; alerts launched at the same time stay in id order. */
  query(success: (alerts: StoredAlert[]) => void, failure: AlertsFailure): void {
    const done = settleOnce<StoredAlert[], unknown>(success, failure);
    this.deps.dataBase.loadDataBase((db) => {
      const alerts: StoredAlert[] = [];
      db.transaction(SOS_STORE, 'readonly').eachRecord<StoredAlert>(
        (alert) => alerts.push(alert),
        () => {
          const time = (alert: StoredAlert) => String(alert.launched_at ?? '');
          alerts.sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0));
          done.success(alerts);
        },
        done.failure,
      );
    }, done.failure);
  }

  /** Removes the alert from this device only; the count stays until the next one. */
  delete(id: IdLike, success: (ok: string) => void, failure: AlertsFailure): void {
    const done = settleOnce<string, unknown>(success, failure);
    this.deps.dataBase.loadDataBase((db) => {
      const tx = db.transaction(SOS_STORE, 'readwrite');
      tx.delete(alertKey(id), () => undefined, done.failure);
      tx.whenDone(() => done.success(OK), done.failure);
    }, done.failure);
  }

  private user(): Volunteer | null {
    const user = this.deps.user.restoreUser();
    return user && user.id !== undefined && user.id !== null ? user : null;
  }

  /** The next check starts from the first alert of the answer, the newest one. */
  private moveStartDate(alert: Alert): void {
    const user = this.user();
    if (!user) return;
    const launched = this.deps.dates.getDate(alert.launched_at);
    // An unreadable time would leave a start date the server refuses: keep the one there is.
    if (!launched) return;
    this.deps.store.setItem(LAST_CHECK_SOS_PREFIX + user.id, this.deps.dates.getDateString(launched, DATE_TIME_FORMAT));
  }
}
