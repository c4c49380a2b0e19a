/*
 * Holds four content pages to one rule for a record that cannot be opened. A 403 or 404 tells the
 * volunteer that the content is gone and navigates back; an unreachable server gives a connection
 * alert and leaves the screen in place. Each case builds its own root, so alerts and visits start
 * empty.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingNavigator } from '../../core/states';
import { DemandController } from '../demands/DemandController';
import { InstitutionController } from '../institutions/InstitutionController';
import { JobController } from '../jobs/JobController';
import { NewsController } from '../news/NewsController';
import { contentRoot } from '../../app/contentTestRoot';

type Root = ReturnType<typeof contentRoot>;
/**
 * The id given to the controller must match the one in the path, or the scripted answer would not
 * be met. The institution page takes an extra collaborator, stubbed here with an open that does
 * nothing.
 */
const PAGES: Array<[name: string, path: string, open: (root: Root) => Promise<void>]> = [
  ['news item', '/news/12', (root) => new NewsController(root.services.content, '12').open()],
  ['demand', '/demands/12', (root) => new DemandController(root.services.content, '12').open()],
  ['job', '/jobs/12', (root) => new JobController(root.services.content, '12').open()],
  ['institution', '/institutions/12', (root) => new InstitutionController(root.services.content, { open: () => undefined } as never, '12').open()],
];

describe('a page whose record cannot be read', () => {
  // Pairs each page with both statuses, 4 × 2 = 8 cases; status comes second in the tuple because
  // the title's %i takes the second value.
  it.each(PAGES.flatMap(([name, path, open]) => [404, 403].map((status) => [name, status, path, open] as const)))(
    'a %s answered %i says it is no longer available and goes back',
    async (_name, status, path, open) => {
      const root = contentRoot();
      root.on('GET', path, () => ({ status, body: { error: 'not_found' } }));
      await open(root);
      // The alert and the step back can come after open has resolved, so they are checked only
      // once settled.
      await root.settle();
      expect(root.presenter.alerts).toEqual([{ title: 'Info', body: 'Este contenido ya no está disponible' }]);
      expect((root.services.navigator as RecordingNavigator).last).toEqual({ name: '', back: true });
      expect(root.presenter.loadingShown).toBe(false);
    },
  );

  it.each(PAGES)('a %s that cannot be reached is a connection error, and the screen stays', async (_name, path, open) => {
    const root = contentRoot();
    root.on('GET', path, () => 'network-error');
    await open(root);
    await root.settle();
    expect(root.presenter.alerts.map((alert) => alert.title)).toEqual(['¡No se detectó conexión!']);
    // No visit at all, not even a step back.
    expect((root.services.navigator as RecordingNavigator).visits).toEqual([]);
  });
});
