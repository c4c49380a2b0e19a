/*
 * Asks the Capacitor bridge which device the app runs on and adjusts the system's bars around the
 * web view; the user agent matters only for telling an iPad from other iOS devices.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceChrome, PlatformKind } from './device';

export function detectPlatformKind(userAgent: string, maxTouchPoints: number): PlatformKind {
  const native = Capacitor.getPlatform();
  if (native === 'android') return 'android';
  if (native === 'ios') {
    // iPadOS reports a desktop Safari agent; a touch screen on "Macintosh" is an iPad.
    return /iPad/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1) ? 'ipad' : 'ios';
  }
  return 'browser';
}

export const capacitorChrome: DeviceChrome = {
  async setDefaultStatusBarStyle() {
    await StatusBar.setStyle({ style: Style.Default });
  },
  async hideKeyboardAccessoryBar() {
    // Elsewhere than on iOS this resolves without calling the keyboard plugin.
    if (Capacitor.getPlatform() === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible: false });
  },
};
