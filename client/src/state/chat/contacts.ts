// The contacts and the incoming contact requests, mirrored to
// `CONTACT_LIST_`{uuid} and `NEW_CONTACT_LIST_`{uuid}.
import { computed, reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { apiRequest } from '@/utils/request'
import { CONTACT_LIST_PREFIX, LASTED_CONTACT_FETCH_TS_PREFIX, NEW_CONTACT_LIST_PREFIX } from './keys'
import type { ContactRequest, ContactRequestUser } from './message'
import { currentUuid, userKey } from './user'
import { isRecord, present, readArray, replaceList, sameId, writeValue } from './util'

const log = createLogger('state/chat/contacts')

/** A contact as the contact list download gives it. */
export interface ContactRecord {
  uuid: string
  nickname?: string
  beizhu?: string
  avatar?: string
  sex?: number
  role?: number
  is_my_friend?: boolean
  [key: string]: unknown
}

/** The contacts; mirrored to `CONTACT_LIST_`{uuid}. */
export const ContactList = reactive<ContactRecord[]>([])

/** Incoming contact requests, newest first; mirrored to `NEW_CONTACT_LIST_`{uuid}. */
export const ContactRequestList = reactive<ContactRequest[]>([])

/** Requests still waiting for this user's verification. */
export const pendingRequestCount = computed(() => {
  let n = 0
  for (const r of ContactRequestList) if (Number(r.applyStatus ?? 0) === 0) n++
  return n
})

const CONTACT_REFRESH_MS = 3600000

/** Re-reads the contacts and the requests of the signed-in user from storage. */
export function reloadContacts(): void {
  replaceList(ContactList, readArray<ContactRecord>(userKey(CONTACT_LIST_PREFIX)).slice())
  replaceList(ContactRequestList, readArray<ContactRequest>(userKey(NEW_CONTACT_LIST_PREFIX)).slice())
}

function saveContacts(): void {
  writeValue(userKey(CONTACT_LIST_PREFIX), toRaw(ContactList).slice())
}

function saveRequests(): void {
  writeValue(userKey(NEW_CONTACT_LIST_PREFIX), toRaw(ContactRequestList).slice())
}

/**
 * Reloads the requests from storage and downloads the contact list when forced or
 * when the last download is at least an hour old; otherwise reads the stored list.
 */
export async function refreshContacts(force = false): Promise<void> {
  const uuid = currentUuid()
  if (uuid === null) return
  replaceList(ContactRequestList, readArray<ContactRequest>(NEW_CONTACT_LIST_PREFIX + uuid).slice())
  const fetchKey = LASTED_CONTACT_FETCH_TS_PREFIX + uuid
  const last = Number(platform.storage.get<unknown>(fetchKey)) || 0
  const reloadStored = (): void => {
    if (currentUuid() === uuid) replaceList(ContactList, readArray<ContactRecord>(CONTACT_LIST_PREFIX + uuid).slice())
  }
  if (!force && platform.now() - last < CONTACT_REFRESH_MS) {
    reloadStored()
    return
  }
  try {
    const env = await apiRequest<ContactRecord[]>({ url: '/userLst', method: 'GET', custom: { auth: true, name: '好友列表' } })
    if (currentUuid() !== uuid) return
    if (!Array.isArray(env.resp)) {
      log.error('refreshContacts: reply is not a list')
      reloadStored()
      return
    }
    const list = env.resp.filter((c) => isRecord(c) && present(c.uuid))
    replaceList(ContactList, list)
    saveContacts()
    writeValue(fetchKey, platform.now())
  } catch {
    reloadStored()
  }
}

/** Files an incoming request: a known `id` is updated in place, a new one goes first. */
export function upsertContactRequest(r: ContactRequest): void {
  if (!isRecord(r) || !present(r.id)) {
    log.error('upsertContactRequest: dropped a request without id', r)
    return
  }
  if (currentUuid() === null) return
  const i = ContactRequestList.findIndex((q) => sameId(q.id, r.id))
  if (i >= 0) ContactRequestList[i] = { ...toRaw(ContactRequestList[i]), ...r }
  else ContactRequestList.unshift({ ...r })
  saveRequests()
}

/** Takes a request off the list and adds its applicant to the contacts unless already there. */
export function acceptContactRequest(r: ContactRequest): void {
  if (!isRecord(r) || !isRecord(r.user_info) || !present((r.user_info as ContactRequestUser).uuid)) {
    log.error('acceptContactRequest: dropped a request without user_info.uuid', r)
    return
  }
  if (currentUuid() === null) return
  const i = present(r.id) ? ContactRequestList.findIndex((q) => sameId(q.id, r.id)) : -1
  if (i >= 0) {
    ContactRequestList.splice(i, 1)
    saveRequests()
  }
  const user = r.user_info as ContactRecord
  if (!ContactList.some((c) => sameId(c.uuid, user.uuid))) {
    ContactList.push({ ...user })
    saveContacts()
  }
}

/** Assigns fields to the contact with the given `uuid` and saves. */
export function patchContact(fields: Partial<ContactRecord> & { uuid: string }): void {
  if (!isRecord(fields) || !present(fields.uuid)) return
  const c = ContactList.find((x) => sameId(x.uuid, fields.uuid))
  if (!c) return
  Object.assign(c, fields)
  saveContacts()
}

/** Removes a contact and saves. */
export function removeContact(uuid: string): void {
  const i = ContactList.findIndex((c) => sameId(c.uuid, uuid))
  if (i < 0) return
  ContactList.splice(i, 1)
  saveContacts()
}

/** The contact with a uuid, if there is one. */
export function findContact(uuid: string): ContactRecord | undefined {
  return ContactList.find((c) => sameId(c.uuid, uuid))
}
