/*
 * Pins which error texts count as a screen that could not be fetched: those reach the volunteer as
 * a connection error, while others are only logged.
 */
import { describe, expect, it } from 'vitest';
import { isScreenLoadFailure } from './router';

describe('a screen whose code cannot be fetched', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/MyDemands-x1.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://127.0.0.1/assets/MyDemands-x1.js'), true],
    ['WebKit', new TypeError('Importing a module script failed.'), true],
    ['the bundle, for the screen\'s styles', new Error('Unable to preload CSS for http://127.0.0.1/assets/MyDemands-x1.css'), true],
    ['a fault inside the screen', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('is told apart from other navigation errors (%s)', (_engine, error, expected) => {
    // Matching ignores case: WebKit's capital "Importing" meets a lower-case pattern.
    expect(isScreenLoadFailure(error)).toBe(expected);
  });
});
