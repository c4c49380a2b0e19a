/*
 * Drives the splash controller over a fixed platform and a navigator that records its visits, once
 * per branch of start(). The desktop wait is checked on a fake clock at 2999 and 3000 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedPlatform } from '../platform/device';
import { SplashController } from './SplashController';
import { RecordingNavigator } from '../core/states';

afterEach(() => vi.useRealTimers());

describe('SplashController', () => {
  it('stays WEB_SPLASH ms in desktop mode, then goes afresh to welcome', async () => {
    vi.useFakeTimers();
    const navigator = new RecordingNavigator();
    // start() resolves once the timer is set, not when it fires, so the clock is moved after this
    // await.
    await new SplashController(new FixedPlatform('browser'), { WEB_SPLASH: 3000 }, navigator).start();
    vi.advanceTimersByTime(2999);
    expect(navigator.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(navigator.visits).toEqual([{ name: 'welcome', afresh: true }]);
  });

  it('on a device logs and moves on at once', async () => {
    const navigator = new RecordingNavigator();
    const logs: string[] = [];
    await new SplashController(new FixedPlatform('android'), { WEB_SPLASH: 3000 }, navigator, (l) => logs.push(l)).start();
    expect(logs).toEqual(['Plataforma no es browser']);
    expect(navigator.visits).toEqual([{ name: 'welcome', afresh: true }]);
  });
});
