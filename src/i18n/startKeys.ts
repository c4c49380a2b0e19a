/**
 * The texts the start screens (the splash, the welcome) and what they may show before anything
 * else (the connection error) need. Their part of the table in use is all the start reads before
 * the first screen paints; the whole table follows right after it, before any other screen, sheet
 * or dialog shows.
 */
export const START_KEYS = [
  'app_title',
  'welcome_title',
  'welcome_description',
  'welcome_enter',
  'welcome_signin',
  'welcome_register',
  'profile_logout',
  'loading_connection_error_title',
  'loading_connection_error_message',
  'loading_not_connection_error_title',
  'loading_not_connection_error_message',
] as const;
