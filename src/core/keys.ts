/**
 * Key-value store keys named below the features. "user" and "token" are read and written only
 * through the session's `UserSession`; each feature's other keys stay in the module that owns them.
 */

/** The signed-in volunteer's record, as JSON. */
export const USER_KEY = 'user';
/** The signed-in volunteer's token record, as JSON. */
export const TOKEN_KEY = 'token';
/** Followed by a volunteer id: the start date of that volunteer's next alerts check. */
export const LAST_CHECK_SOS_PREFIX = 'lastCheckSOS_';
