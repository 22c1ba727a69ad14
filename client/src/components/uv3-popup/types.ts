import type { CSSProperties, ExtractPublicPropTypes, PropType } from 'vue'

/** A boolean input that also takes the texts "true" and "false". */
export type BoolInput = boolean | 'true' | 'false' | string

/** Reads a boolean input: the text "false" counts as false, "true" as true. */
export function toBool(v: BoolInput | null | undefined, fallback: boolean): boolean {
  if (v === undefined || v === null) return fallback
  if (typeof v === 'boolean') return v
  if (v === 'false') return false
  if (v === 'true' || v === '') return true
  return fallback
}

export type PopupIcon = 'loading' | 'success' | 'fail' | 'warn' | 'info'

export interface PopupButton {
  /** Rich text. */
  text: string
  style?: string | CSSProperties
  disabled?: boolean
  click?: (e: Event) => void
}

export const uv3PopupProps = {
  modelValue: { type: [Boolean, String] as PropType<BoolInput>, default: false },
  /** Rich text at the top. */
  title: { type: String, default: '' },
  /** Rich text in the middle; without it the default slot is shown. */
  content: { type: String, default: '' },
  /** The look: "toast", "contextmenu", "android", "ios", "actionSheet", or the plain dialog. */
  type: { type: String, default: '' },
  customStyle: { type: [String, Object] as PropType<string | CSSProperties>, default: undefined },
  /** With type "toast": the built-in picture. */
  icon: { type: String as PropType<PopupIcon | ''>, default: '' },
  shade: { type: [Boolean, String] as PropType<BoolInput>, default: true },
  shadeClose: { type: [Boolean, String] as PropType<BoolInput>, default: true },
  /** Opacity of the dimming layer; empty for the default dimming. */
  opacity: { type: [Number, String] as PropType<number | string>, default: '' },
  round: { type: [Boolean, String] as PropType<BoolInput>, default: false },
  xclose: { type: [Boolean, String] as PropType<BoolInput>, default: false },
  /** Corner of the close mark: "right", "left" or "bottom". */
  xposition: { type: String, default: 'right' },
  xcolor: { type: String, default: 'var(--app-text-dark)' },
  /** Opening animation: "scaleIn", "fadeIn", "footer", "top", "left", "right", "none". */
  anim: { type: String, default: 'scaleIn' },
  /** Placement: "center", "top", "bottom", "left", "right". */
  position: { type: String, default: '' },
  /** A point [x, y] in pixels at which the box is placed. */
  follow: { type: Array as unknown as PropType<[number, number] | number[] | null>, default: null },
  /** Seconds after which the popup closes by itself; 0 keeps it open. */
  time: { type: [Number, String] as PropType<number | string>, default: 0 },
  /** Base stacking level. */
  zIndex: { type: [Number, String] as PropType<number | string>, default: '202107' },
  btns: { type: Array as PropType<PopupButton[] | null>, default: null },
} as const

export type Uv3PopupProps = ExtractPublicPropTypes<typeof uv3PopupProps>

/** What the open operation takes: any input, plus actions run after opening and after closing. */
export type PopupOptions = Partial<Omit<Uv3PopupProps, 'modelValue'>> & {
  onOpen?: () => void
  onClose?: () => void
}

/** The operations a screen calls through a template ref. */
export interface Uv3PopupExpose {
  open(options?: PopupOptions): void
  close(): void
}

/** How long the closing animation runs, in ms. */
export const CLOSE_ANIMATION_MS = 200
/** Gap kept between a followed box and the window's edge. */
export const FOLLOW_EDGE_GAP = 15
