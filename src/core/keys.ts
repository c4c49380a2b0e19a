/**
 * Key-value store keys that more than one floor reads. Each feature's own keys stay in its module;
 * these are shared by the session, the alerts, the start-up and the screens.
 */

/** The signed-in volunteer's record, as JSON. */
export const USER_KEY = 'user';
/** The signed-in volunteer's token record, as JSON. */
export const TOKEN_KEY = 'token';
/** When the profile reminder is next due, as "yyyy-MM-dd HH:mm:ss". */
export const COMPLETE_PROFILE_KEY = 'completeProfileNotification';
/** Followed by a volunteer id: the start date of that volunteer's next alerts check. */
export const LAST_CHECK_SOS_PREFIX = 'lastCheckSOS_';
