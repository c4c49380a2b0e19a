/*
 * Checks the order, sharing and dropping of queued work with a limit of one: a first task held
 * open by a promise the test resolves by hand keeps the later keys waiting until it is let go.
 */
import { describe, expect, it } from 'vitest';
import { PictureDropped, PictureQueue } from './pictureQueue';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('PictureQueue', () => {
  it('runs a key asked for again while it waits once, moved to the front, for both askers', async () => {
    const queue = new PictureQueue(1);
    const started: string[] = [];
    const first = gate();
    const task = (key: string) => async () => {
      started.push(key);
      if (key === 'a') await first.opened;
      return key;
    };
    const a = queue.run('a', task('a'));
    const b = queue.run('b', task('b'));
    const c = queue.run('c', task('c'));
    // Newest first would run c before b. Asking again gives b the newest place, so b runs next,
    // and its older place is skipped.
    const bAgain = queue.run('b', task('b'));
    expect(queue.inFlight).toBe(1);
    first.open();
    expect(await Promise.all([a, b, c, bAgain])).toEqual(['a', 'b', 'c', 'b']);
    expect(started).toEqual(['a', 'b', 'c']);
    expect(queue.peak).toBe(1);
  });

  it('drops a waiting key nobody wants any more, and goes on with the next; a failure reaches its askers', async () => {
    const queue = new PictureQueue(1);
    const first = gate();
    const a = queue.run('a', () => first.opened);
    // The wanted function is asked only when b's turn comes, after the newer c, so c's failure
    // must free the slot before b can be dropped.
    const unwanted = queue.run('b', async () => 'b', () => false);
    const failing = queue.run('c', async () => {
      throw new Error('offline');
    });
    first.open();
    await a;
    await expect(failing).rejects.toThrow('offline');
    await expect(unwanted).rejects.toBeInstanceOf(PictureDropped);
    expect(queue.inFlight).toBe(0);
  });
});
