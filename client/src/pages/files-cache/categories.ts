// Sorting the app's saved files into the four kinds the cache screen shows.
import type { SavedFileInfo } from '@/platform/types'

export type CacheCategory = 'image' | 'video' | 'audio' | 'other'

export interface CategoryTotal {
  category: CacheCategory
  label: string
  /** Bytes. */
  size: number
  count: number
  paths: string[]
}

const EXTENSIONS: Record<Exclude<CacheCategory, 'other'>, string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tiff'],
  video: ['mp4', 'mkv', 'avi', 'mov', 'flv', 'webm', 'wmv'],
  audio: ['mp3', 'wav', 'aac', 'flac', 'ogg', 'm4a', 'wma'],
}

export const LABELS: Record<CacheCategory, string> = { image: '图片', video: '视频', audio: '音频', other: '其他' }

/** The order of the chart's slices. */
export const CHART_ORDER: CacheCategory[] = ['image', 'audio', 'video', 'other']

/** The kind of a path by the lower-cased text after its last "."; a path without one is "other". */
export function categoryOf(path: string): CacheCategory {
  const clean = path.split(/[?#]/)[0]
  const dot = clean.lastIndexOf('.')
  if (dot < 0 || dot < clean.lastIndexOf('/')) return 'other'
  const ext = clean.slice(dot + 1).toLowerCase()
  for (const c of ['image', 'video', 'audio'] as const) if (EXTENSIONS[c].includes(ext)) return c
  return 'other'
}

/** Empty totals, in chart order. */
export function emptyTotals(): CategoryTotal[] {
  return CHART_ORDER.map((category) => ({ category, label: LABELS[category], size: 0, count: 0, paths: [] }))
}

/** The totals of a file list, in chart order. */
export function summarise(files: readonly SavedFileInfo[]): CategoryTotal[] {
  const totals = emptyTotals()
  const by = new Map(totals.map((t) => [t.category, t]))
  for (const f of files) {
    const t = by.get(categoryOf(String(f.filePath ?? '')))!
    t.size += Number(f.size) > 0 ? Number(f.size) : 0
    t.count += 1
    t.paths.push(f.filePath)
  }
  return totals
}
