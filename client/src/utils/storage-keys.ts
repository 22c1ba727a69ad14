// Every key of the phone's key-value store. Per-user keys are a prefix followed
// by the user's uuid (a conversation's messages: MSG_ITEM_{uuid}_{convId}).

/** The session token record. */
export const SESSION_TOKEN_KEY = 'SessionToken'
/** The signed-in user's record. */
export const CURRENT_USER_KEY = 'CurrentUser'

export const MSG_LIST_PREFIX = 'MSG_LIST_'
export const MSG_ITEM_PREFIX = 'MSG_ITEM_'
export const CONTACT_LIST_PREFIX = 'CONTACT_LIST_'
export const NEW_CONTACT_LIST_PREFIX = 'NEW_CONTACT_LIST_'
export const LASTED_CONTACT_FETCH_TS_PREFIX = 'LASTED_CONTACT_FETCH_TS_'
export const MSG_FAVORITE_PREFIX = 'MSG_FAVORITE_'

/** The extra host list downloaded from the fallback server. */
export const VIP_API_ADDRESS = 'VIP_API_ADDRESS'
/** The send mode switch; only a stored boolean false selects socket sends. */
export const SEND_MODE_KEY = 'MESSAGE_SEND_MODE'
/** The time in ms of the last successful code request. */
export const CODE_TIMESTAMP_KEY = 'cutdow_timestamp'
/** Prefix of a cached file; the rest of the key is the full address (or temporary path). */
export const CACHE_PREFIX = 'CACHE_FILE_'

// The search index of the signed-in user's history (state/search): its record of
// what is indexed, the sealed segments ({uuid}_{n}), the recent part not sealed
// yet, and the messages that left the history since they were indexed.
export const SEARCH_META_PREFIX = 'SEARCH_META_'
export const SEARCH_SEGMENT_PREFIX = 'SEARCH_SEG_'
export const SEARCH_TAIL_PREFIX = 'SEARCH_TAIL_'
export const SEARCH_GONE_PREFIX = 'SEARCH_GONE_'
