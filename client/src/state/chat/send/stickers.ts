// The sticker panel's sets: set 0 holds emoji characters that go into the text,
// the picture sets hold sticker pictures that are sent at once as stickers.

/** Set 0: the emoji characters, in panel order. */
export const EMOJI_LIST: readonly string[] = [
  '😲', '😁', '😋', '😎', '😍', '😘', '😗', '😃', '😂', '😓', '😅', '😉', '😊',
  '😱', '😐', '😑', '😶', '😡', '😏', '🤒', '😷', '🤕', '🤢', '😇', '🤠', '🤡',
  '🤥', '🤓', '💀', '👻', '😺', '😹', '😻', '🙀', '😿', '👬', '👂', '👣', '👀',
  '😮', '🤤', '😪', '😫', '😴', '😛', '😜', '🙃', '🤑', '🙁', '😟', '😤', '😭',
  '😨', '😬', '😰', '🤔', '😳', '😵', '🤐', '🙄', '💪', '👈', '👉', '🤞', '👇',
  '🤘', '👌', '👍', '👎', '✊', '🤚', '👊', '🤝', '🙏', '🙈', '✨', '🐶', '🍉',
  '🍌', '🎈', '👓', '👄', '💋', '👕', '👙', '👜', '👠', '👑', '🎓', '💄', '💍',
  '🌂', '🏆', '🏅', '👩', '🙍', '👲', '👨', '⚽', '🎲', '✅', '🈲', '🀄', '🎨',
]

export interface StickerSet {
  /** Position of the tab; 0 is the emoji set. */
  index: number
  /** The tab's picture; the emoji set shows an emoticon icon instead. */
  tab: string
  items: readonly string[]
}

const PICTURE_SETS = ['face02', 'face03', 'face04']
const PICTURES_PER_SET = 16

function pictureSet(index: number, folder: string): StickerSet {
  const base = `/static/images/emotion/${folder}`
  return {
    index,
    tab: `${base}/face-lbl.gif`,
    items: Array.from({ length: PICTURES_PER_SET }, (_, i) => `${base}/${i}.gif`),
  }
}

/** The tabs of the sticker panel, in order. */
export const STICKER_SETS: readonly StickerSet[] = [
  { index: 0, tab: '', items: EMOJI_LIST },
  ...PICTURE_SETS.map((folder, i) => pictureSet(i + 1, folder)),
]
