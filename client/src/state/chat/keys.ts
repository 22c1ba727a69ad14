// The storage keys of the chat data. Per-user keys are a prefix followed by the
// user's uuid; a conversation's messages live under `MSG_ITEM_`{uuid}`_`{convId}.

/** Storage key of the session token record. */
export const SESSION_TOKEN_KEY = 'SessionToken'

/** Storage key of the signed-in user's record. */
export const CURRENT_USER_KEY = 'CurrentUser'

export const MSG_LIST_PREFIX = 'MSG_LIST_'

export const MSG_ITEM_PREFIX = 'MSG_ITEM_'

export const CONTACT_LIST_PREFIX = 'CONTACT_LIST_'

export const NEW_CONTACT_LIST_PREFIX = 'NEW_CONTACT_LIST_'

export const LASTED_CONTACT_FETCH_TS_PREFIX = 'LASTED_CONTACT_FETCH_TS_'

export const MSG_FAVORITE_PREFIX = 'MSG_FAVORITE_'
