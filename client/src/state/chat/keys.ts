// The storage keys of the chat data (their home is utils/storage-keys). Per-user
// keys are a prefix followed by the user's uuid; a conversation's messages live
// under `MSG_ITEM_`{uuid}`_`{convId}.
export {
  CONTACT_LIST_PREFIX, CURRENT_USER_KEY, LASTED_CONTACT_FETCH_TS_PREFIX, MSG_FAVORITE_PREFIX, MSG_ITEM_PREFIX,
  MSG_LIST_PREFIX, NEW_CONTACT_LIST_PREFIX, SESSION_TOKEN_KEY,
} from '@/utils/storage-keys'
