/*
 * Runs the job page and job list against a scripted server and checks what the volunteer sees,
 * what is scheduled and what is stored. The behaviour comes from the shared sign-up controllers,
 * so these cases pin down what the job kind feeds them: paths, texts and AppState slot.
 */
import { describe, expect, it } from 'vitest';
import { contentRoot } from '../../app/contentTestRoot';
import { DemandController } from '../demands/DemandController';
import { JobController } from './JobController';
import { JobsListController } from './JobsListController';

/**
 * With endDate null the date line is just the start, so 2024-06-10 reads "Fecha inicio:
 * 10/06/2024".
 */
const job = { id: 5, name: 'Curso de monitor', startDate: '2024-06-10', endDate: null };

describe('jobs', () => {
  it('signs up with its own texts and path, and is told "Ya estás apuntado" the second time', async () => {
    const root = contentRoot({ kind: 'android' });
    root.on('GET', '/jobs/5', () => ({ body: job }));
    let calls = 0;
    // The counter makes the first sign-up succeed with 201 and the next one answer 409, which
    // signMe turns into the "already signed" text.
    root.on('POST', '/jobs/5/signmes/31', () => ({ status: calls++ === 0 ? 201 : 409 }));
    const page = new JobController(root.services.content, '5');
    await page.open();
    expect(page.getDateString(page.state.record)).toBe('Fecha inicio: 10/06/2024');

    await page.jobSignme('5');
    // signMe does not wait for its pop-up, so the alerts are complete only once the root has
    // settled.
    await root.settle();
    expect(root.presenter.alerts.at(-1)).toEqual({ title: 'Registrado', body: 'Te has registrado en esta formación/empleo. Gracias!' });
    await page.jobSignme('5');
    await root.settle();
    expect(root.presenter.alerts.at(-1)).toEqual({ title: 'Info', body: 'Ya estás apuntado' });
  });

  it('shares the reminder id space with demands: job 5 after demand 5 schedules nothing new', async () => {
    const root = contentRoot({ kind: 'android' });
    root.on('GET', '/demands/5', () => ({ body: { id: 5, name: 'Demanda 5', startDate: '2024-06-01' } }));
    root.on('GET', '/jobs/5', () => ({ body: job }));
    // One pattern answers the sign-ups of both the demand and the job.
    root.on('POST', /signmes/, () => ({ status: 201 }));
    const demandPage = new DemandController(root.services.content, '5');
    const jobPage = new JobController(root.services.content, '5');
    await Promise.all([demandPage.open(), jobPage.open()]);
    await demandPage.demandSignme();
    await root.settle();
    await jobPage.jobSignme();
    await root.settle();
    // Both pages pass '5' as the reminder id, so the demand's reminder, made first, is the one
    // that stays.
    expect(root.scheduler.scheduled.get('5')?.message).toBe('Demanda 5');
  });

  it('refreshes all jobs into AppState and records the jobs day', async () => {
    const root = contentRoot();
    root.on('GET', '/jobs', () => ({ body: [job] }));
    const list = new JobsListController(root.services.content);
    await list.doRefresh();
    expect(list.items).toHaveLength(1);
    expect(list.getDateString(list.items[0])).toBe('Fecha inicio: 10/06/2024');
    expect(JSON.parse(root.store.getItem('generalDates')!).jobs).toBe('2024-05-20');
  });
});
