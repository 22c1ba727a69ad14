// What the bubbles compute from a record, kept apart from the drawing so it can
// be checked without a screen.
import { config } from '@/config'
import { platform } from '@/platform'
import type { ChatMessage, LocationAddress } from '@/state/chat'

/** A text is drawn as a link when its start matches this. */
export const LINK_PATTERN = /^(((ht|f)tps?):\/\/)?([^!@#$%^&*?.\s-]([^!@#$%^&*?.\s]{0,63}[^!@#$%^&*?.\s])?\.)+[a-z]{2,6}\/?/

/** The text of a record's `body`; anything that is not text or a number shows as nothing. */
export function bodyText(m: ChatMessage): string {
  const b = m.body
  if (typeof b === 'string') return b
  if (typeof b === 'number') return String(b)
  return ''
}

export function isLinkText(text: string): boolean {
  return LINK_PATTERN.test(text)
}

/** Whether a text is an absolute address (has a scheme). */
export function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text)
}

/**
 * The address a link text stands for: its first word (what follows a space is
 * not part of an address), with "http://" put before it when it names no scheme,
 * as "www.example.com" does.
 */
export function linkAddress(text: string): string {
  const word = text.trim().split(/\s/, 1)[0] ?? ''
  if (!word) return ''
  return hasScheme(word) ? word : `http://${word}`
}

/** The trimmed text of the `title` element of an HTML page, or '' when there is none. */
export function pageTitle(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  try {
    const doc = new DOMParser().parseFromString(html, 'text/html')
    return (doc.querySelector('title')?.textContent ?? '').trim()
  } catch {
    return ''
  }
}

// ---------------------------------------------------------------- files

export type FileKind = 'word' | 'excel' | 'ppt' | 'pdf' | 'txt' | 'md' | 'file'

const KIND_BY_EXTENSION: Record<string, FileKind> = {
  doc: 'word', docx: 'word', wps: 'word', wpt: 'word',
  xls: 'excel', xlsx: 'excel', et: 'excel', ett: 'excel',
  ppt: 'ppt', pptx: 'ppt', dps: 'ppt',
  pdf: 'pdf',
  txt: 'txt',
  md: 'md',
}

/** The lower-cased text after the last "." of a name; '' when there is no dot or the only dot is the first character. */
export function fileExtension(name: unknown): string {
  if (typeof name !== 'string') return ''
  const i = name.lastIndexOf('.')
  if (i <= 0) return ''
  return name.slice(i + 1).toLowerCase()
}

export function fileKind(name: unknown): FileKind {
  return Object.prototype.hasOwnProperty.call(KIND_BY_EXTENSION, fileExtension(name))
    ? KIND_BY_EXTENSION[fileExtension(name)]
    : 'file'
}

export const FILE_ICON_DIR = '/static/images/bubbles'

export function fileIconPath(name: unknown): string {
  return `${FILE_ICON_DIR}/file-${fileKind(name)}.svg`
}

/**
 * The document preview address of a file, or '' when it cannot be previewed
 * (no network address, or no preview service): the file's address as Base64 of
 * its UTF-8 bytes, percent-encoded, after "?url=".
 */
export function filePreviewLink(body: string, previewAddress: string): string {
  if (!body.startsWith('http') || !previewAddress) return ''
  const b64 = platform.crypto.base64Encode(platform.crypto.utf8Encode(body))
  return `${previewAddress}?url=${encodeURIComponent(b64)}`
}

// ---------------------------------------------------------------- locations

/** The address record of a location body; a body that is not a JSON record counts as an empty record. */
export function parseLocation(body: unknown): LocationAddress {
  if (typeof body !== 'string') return {}
  try {
    const v: unknown = JSON.parse(body)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as LocationAddress) : {}
  } catch {
    return {}
  }
}

function part(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The two address lines: country, province, city; then district, street, place. */
export function locationLines(a: LocationAddress): [string, string] {
  return [
    part(a.country) + part(a.province) + part(a.city),
    part(a.district) + part(a.street) + part(a.poiName),
  ]
}

function coordinate(v: unknown, limit: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export const STATIC_MAP_BASE = 'https://apis.map.qq.com/ws/staticmap/v2/'

/** The static map picture of a location record, or '' when the record has no usable coordinates. */
export function staticMapUrl(m: ChatMessage, key: string = config.mapKey): string {
  // without a key the service answers an error picture: the card goes without a map
  if (!key) return ''
  const lat = coordinate(m.latitude, 90)
  const lng = coordinate(m.longitude, 180)
  if (lat === null || lng === null) return ''
  const at = `${lat},${lng}`
  const query: [string, string][] = [
    ['key', key],
    ['center', at],
    ['zoom', '12'],
    ['size', '460x180'],
    ['maptype', 'roadmap'],
    ['markers', `color:0x30c4b6|label:A|${at}`],
    ['scale', '1'],
  ]
  return `${STATIC_MAP_BASE}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}
