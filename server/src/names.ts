// Names that other users see (nicknames, remarks, group names, nicknames in a
// group) must be visible text: not empty, not made only of spaces and invisible
// characters, and free of control characters, bidirectional controls and lone
// surrogates, which could hide a name or make it read as another. The phone
// checks the same rules in its forms (client utils/names.ts), which mirrors this.

/** C0 and C1 controls and DEL; the bidirectional embeddings, overrides, isolates and marks. */
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/
/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/**
 * Spaces and characters that draw nothing: zero-width ones and joiners, word
 * joiners, fillers, variation selectors, tags, the soft hyphen, the blank
 * braille pattern. Allowed inside a name (emoji sequences need some), never alone.
 */
// eslint-disable-next-line no-misleading-character-class -- joiners and selectors are matched one by one, on purpose
const INVISIBLE = /[\s\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0]|\udb40[\udc00-\udc7f]/g

/**
 * Why a name (already trimmed) is refused, or null when it may be shown. An empty
 * name is refused unless `allowEmpty` (a remark, where empty clears it).
 */
export function visibleNameProblem(name: string, label: string, allowEmpty = false): string | null {
  if (name === '') return allowEmpty ? null : `${label}不能为空`
  if (FORBIDDEN.test(name) || LONE_SURROGATE.test(name)) return `${label}包含不支持的字符`
  if (name.replace(INVISIBLE, '') === '') return `${label}不能只包含空白或不可见字符`
  return null
}
