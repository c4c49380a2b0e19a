/**
 * What the page and the web app's worker agree on about the files the worker keeps later: at
 * install it keeps only the shell and the start screens, and the rest once the page asks for them
 * (after its first synchronisation), or each file when a screen first uses it.
 */
/** The message the page sends the worker so that it keeps every other file of the build. */
export const KEEP_LATER_FILES = 'KEEP_LATER_FILES';
/** The worker's cache for the build's other files. */
export const LATER_FILES_CACHE = 'later-files';
/** The worker's script that keeps them, beside the worker itself. */
export const LATER_FILES_SCRIPT = 'sw-later.js';
