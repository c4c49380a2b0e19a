/*
 * Drives the reminder service through a test root with a fixed clock and checks what ends up in an
 * in-memory scheduler, whose entries are keyed by the id as text. A call passes from the service's
 * queue to the loaded scheduling, which checks the date, the leave to show notices and the id
 * before it schedules. Each test builds its own root, so notices and logs are not carried over
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import { schedulerId } from '../platform/scheduler.capacitor';
import { ALARM_ICON, profileReminderId, useAppReminderId } from './reminders';

/**
 * Months count from 0, so this is 22 December 2026 at 10:00; the dates below are past or future
 * relative to it, not to the day of the run.
 */
const NOW = new Date(2026, 11, 22, 10, 0, 0);

function root(kind: 'android' | 'browser' = 'android', reminderScheduling = true) {
  return createTestRoot({ kind, now: () => NOW, reminderScheduling });
}

describe('LocalNotificationService.addLocalNotification', () => {
  it('schedules an event without useDate at 15:00 the day before, titled "Recordatorio"', async () => {
    const { services, scheduler } = root();
    // Only the calendar day is taken from 09:00 on the 23rd: one day back with the hour set to 15
    // gives 22 December 15:00, still five hours after `NOW`.
    await services.reminders.addLocalNotification({ id: 12, date: new Date(2026, 11, 23, 9, 0, 0), message: 'Recogida de alimentos' });
    const notice = scheduler.scheduled.get('12');
    expect(notice?.at).toEqual(new Date(2026, 11, 22, 15, 0, 0));
    expect(notice).toMatchObject({ title: 'Recordatorio', message: 'Recogida de alimentos', badge: 1 });
    // The title and message travel in the json too, because the handler for a fired reminder
    // prefers them to the notice's own fields.
    expect(JSON.parse(notice!.json)).toEqual({ title: 'Recordatorio', message: 'Recogida de alimentos' });
  });

  it('tests the event date, not the fire time: an event later today is handed over with a past fire time', async () => {
    const { services, scheduler } = root();
    // 18:00 is later than `NOW`, so the date check passes, yet the day before at 15:00 lies 19
    // hours in the past.
    await services.reminders.addLocalNotification({ id: 3, date: new Date(2026, 11, 22, 18, 0, 0), message: 'hoy' });
    expect(scheduler.scheduled.get('3')?.at).toEqual(new Date(2026, 11, 21, 15, 0, 0));
  });

  it.each([
    ['a past date', new Date(2026, 11, 21, 9, 0, 0)],
    ['no date', null],
  ])('skips %s', async (_, date) => {
    const { services, scheduler } = root();
    // Both dates are turned down before leave is asked or the id looked up; null is tested first,
    // so `getTime` is never called on it.
    expect(await services.reminders.addLocalNotification({ id: 4, date, message: 'x' })).toBe(false);
    expect(scheduler.scheduled.size).toBe(0);
  });

  it('keeps a notice already scheduled under the id, even for another date or kind of record', async () => {
    const { services, scheduler } = root();
    await services.reminders.addLocalNotification({ id: 5, date: new Date(2026, 11, 30), message: 'demanda 5' });
    await services.reminders.addLocalNotification({ id: 5, date: new Date(2027, 0, 10), message: 'demanda 5 movida' });
    // The text '5' meets the entry made for the number 5, so a record of another kind with the
    // same number gets no notice of its own.
    await services.reminders.addLocalNotification({ id: '5', date: new Date(2027, 0, 11), message: 'formación 5' });
    expect(scheduler.scheduled.size).toBe(1);
    expect(scheduler.scheduled.get('5')?.message).toBe('demanda 5');
  });

  it('uses the exact date and the given title when asked to', async () => {
    const { services, scheduler } = root();
    const at = new Date(2027, 0, 21, 10, 0, 0);
    await services.reminders.addLocalNotification({ id: 'aviso7', date: at, title: 'Kindora', message: 'm', useDate: true, useTitle: true });
    expect(scheduler.scheduled.get('aviso7')).toMatchObject({ at, title: 'Kindora' });
  });

  it('asks leave to show notices and schedules nothing when it is refused', async () => {
    const { services, scheduler, logs } = root();
    scheduler.granted = false;
    expect(await services.reminders.addLocalNotification({ id: 9, date: new Date(2027, 0, 1), message: 'x' })).toBe(false);
    expect(scheduler.permissionRequests).toBe(1);
    expect(scheduler.scheduled.size).toBe(0);
    expect(logs).toContain('LocalNotificationService: notices are not allowed');
  });

  it('does nothing without a scheduler (desktop browser mode)', async () => {
    const { services, scheduler, logs } = root('browser');
    // The in-memory scheduler stands in for the device's; the browser build gets none.
    Object.defineProperty(scheduler, 'available', { value: false });
    // With `available` false both calls resolve without joining the queue or loading the
    // scheduling, so no cancellation is logged either.
    await services.reminders.addLocalNotification({ id: 1, date: new Date(2027, 0, 1), message: 'x' });
    await services.reminders.cancelLocalNotification({ id: 1 });
    expect(scheduler.scheduled.size).toBe(0);
    expect(logs).not.toContain('Evento cancelado');
  });

  it('logs "Evento cancelado" once the scheduler confirms a cancellation', async () => {
    const { services, scheduler, logs } = root();
    await services.reminders.addLocalNotification({ id: 8, date: new Date(2027, 0, 1), message: 'x' });
    await services.reminders.cancelLocalNotification({ id: 8 });
    expect(scheduler.scheduled.has('8')).toBe(false);
    expect(logs).toContain('Evento cancelado');
  });
});

describe('calls made together', () => {
  it.each([
    { scheduling: 'loaded at start', loaded: true },
    { scheduling: 'loaded by the first call', loaded: false },
  ])('run in the order made, so the first asked for an id keeps it and a cancellation lands before the next (scheduling $scheduling)', async ({ loaded }) => {
    const { services, scheduler, logs } = root('android', loaded);
    const date = new Date(2027, 0, 1);
    // Made without waiting in between; the queue alone keeps them apart. Run side by side, 'Curso'
    // could look up id 10 before 'Comedor' was stored.
    const outcomes = await Promise.all([
      services.reminders.addLocalNotification({ id: 10, date, message: 'Comedor' }),
      services.reminders.addLocalNotification({ id: 10, date, message: 'Curso' }),
      services.reminders.cancelLocalNotification({ id: 10 }),
      services.reminders.addLocalNotification({ id: 10, date, message: 'Ropero' }),
    ]);
    // 'Comedor' takes id 10, 'Curso' finds it taken, the cancellation frees it and has no result,
    // and 'Ropero' takes it again.
    expect(outcomes).toEqual([true, false, undefined, true]);
    expect(scheduler.scheduled.get('10')?.message).toBe('Ropero');
    expect(logs).toContain('Evento cancelado');
  });
});

describe('a reminder firing while the app runs', () => {
  it('shows its title as heading and the alarm icon, a blank and the message as text', async () => {
    const { services, scheduler, presenter } = root();
    await services.reminders.installTriggerHandler(services.deviceReady);
    await services.reminders.addLocalNotification({ id: 9, date: new Date(2027, 0, 1), message: 'Taller de lectura' });
    scheduler.fire(9);
    // The handler does not wait for the dialog, so one timer turn lets its promises reach the
    // presenter.
    await new Promise((r) => setTimeout(r, 0));
    expect(presenter.alerts).toEqual([{ title: 'Recordatorio', body: `${ALARM_ICON} Taller de lectura` }]);
  });
});

describe('reminder ids', () => {
  it("a volunteer's own reminders never take a record's id, nor each other's", async () => {
    const { services, scheduler } = root();
    const at = new Date(2027, 0, 21, 10, 0, 0);
    for (const id of [7, profileReminderId(7), useAppReminderId(7)]) {
      await services.reminders.addLocalNotification({ id, date: at, message: String(id), useDate: true });
    }
    expect(scheduler.scheduled.size).toBe(3);
    await services.reminders.cancelLocalNotification({ id: profileReminderId(7) });
    expect([...scheduler.scheduled.keys()]).toEqual(['7', String(useAppReminderId(7))]);
  });

  it('device ids of records, profile and use-app reminders and text ids fall in separate ranges', () => {
    const records = [0, 7, 0x3fffffff].map(schedulerId);
    const own = [profileReminderId(7), profileReminderId(0x0fffffff), useAppReminderId(7), useAppReminderId(0x0fffffff)].map(schedulerId);
    const texts = ['aviso7', 'x', 'useapp7'].map(schedulerId);
    // 3 + 4 + 3 gives ten ids; a set of the same size means that no two coincide.
    expect(new Set([...records, ...own, ...texts]).size).toBe(records.length + own.length + texts.length);
    expect(Math.max(...records)).toBeLessThan(Math.min(...own));
    expect(Math.max(...own)).toBeLessThan(Math.min(...texts));
  });
});
