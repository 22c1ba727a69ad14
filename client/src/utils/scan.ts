// The QR scan entry of the "⊕" menus and the add-contact screen: scan a code and
// act on what the app's own QR codes carry: a contact card opens the contact
// application, a payment code the transfer screen to its owner.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { apiRequest, showToast } from '@/utils/request'
import { openPage } from '@/utils/page'
import type { ContactRecord } from '@/state/chat'
import { CONTACT_APPLY_ROUTE as CONTACT_APPLY_PAGE, TRANSFER_ROUTE as TRANSFER_PAGE } from '@/utils/routes'

const log = createLogger('utils/scan')

/** The text inside the app's QR codes: the code's kind and the owner's uuid. */
export interface ContactCardCode {
  /** 1 contact card, 2 payment code. */
  t: number
  v: string
}

export const CARD_KIND_CONTACT = 1
export const CARD_KIND_PAYMENT = 2

export const TEXT_UNREADABLE = '无法处理此内容'
export { CONTACT_APPLY_PAGE, TRANSFER_PAGE }

/** The text of a contact card code (kind 1) or payment code (kind 2) of a user. */
export function contactCardCodeText(kind: number, uuid: string): string {
  const code: ContactCardCode = { t: kind, v: uuid }
  return JSON.stringify(code)
}

/** What a scanned text asks for. */
export type ScanAction =
  | { kind: 'contact'; uuid: string }
  | { kind: 'payment'; uuid: string }
  | { kind: 'unreadable' }
  | { kind: 'ignore' }

/**
 * Reads a scanned text. Text that is not JSON is unreadable; a code of kind 1
 * (the number, not the text "1") is a user's contact card, of kind 2 the user's
 * payment code; a code without an owner, and every other JSON value, is left alone.
 */
export function readScannedText(text: string): ScanAction {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { kind: 'unreadable' }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'ignore' }
  const { t, v } = value as { t?: unknown; v?: unknown }
  if (t !== CARD_KIND_CONTACT && t !== CARD_KIND_PAYMENT) return { kind: 'ignore' }
  let uuid: string
  if (typeof v === 'string' && v.trim() !== '') uuid = v
  else if (typeof v === 'number' && Number.isFinite(v)) uuid = String(v)
  else return { kind: 'ignore' }
  return t === CARD_KIND_CONTACT ? { kind: 'contact', uuid } : { kind: 'payment', uuid }
}

/** Scans one QR code; fails when the user cancels or no scanner can run. */
export type QrScanner = () => Promise<string>

// The platform's scanner (the web build's camera overlay, loaded on first use).
const cameraScanner: QrScanner = () => platform.device.scanCode()

let scanner: QrScanner = cameraScanner
let scanning = false

/** Replaces the scanner (a native build's own, or a test's); null restores the camera scanner. */
export function setQrScanner(fn: QrScanner | null): void {
  scanner = fn ?? cameraScanner
}

/** Acts on a scanned text: the contact application of a card's owner, a transfer to a payment code's owner, or a toast. */
export async function handleScannedText(text: string): Promise<void> {
  const action = readScannedText(text)
  switch (action.kind) {
    case 'unreadable':
      showToast(TEXT_UNREADABLE)
      return
    case 'payment':
      // anyone's code can be paid, a contact or not; the server's rules decide
      openPage(TRANSFER_PAGE, { to_uid: action.uuid })
      return
    case 'ignore':
      log.log('scanned code left alone')
      return
    case 'contact':
      break
  }
  let user: ContactRecord
  try {
    const env = await apiRequest<ContactRecord>({
      url: '/getUserByUid',
      method: 'GET',
      params: { uuid: action.uuid },
      custom: { auth: true, name: '查找用户' },
    })
    user = env.resp
  } catch {
    // the request client has toasted the failure
    return
  }
  if (typeof user !== 'object' || user === null) {
    log.error('user lookup gave no user record')
    return
  }
  openPage(CONTACT_APPLY_PAGE, { contactInfo: user })
}

/** Scans a QR code and acts on it. Cancelling or a failed scan does nothing. */
export function scanCodeEntry(): void {
  // a second tap while the scanner is open is ignored
  if (scanning) return
  scanning = true
  scanner().then(
    (text) => {
      scanning = false
      return handleScannedText(String(text))
    },
    (err: unknown) => {
      scanning = false
      log.log('scan ended without a code', err)
    },
  ).catch((err: unknown) => log.error('scanned code not handled', err))
}
