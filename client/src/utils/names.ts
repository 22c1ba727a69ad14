// Names that other users see (nicknames, remarks, group names, nicknames in a
// group) must be visible text: not empty, not made only of spaces and invisible
// characters, and free of control characters, bidirectional controls and lone
// surrogates. The forms check them before anything is sent, with the same rules
// as the server (server/src/names.ts).

/** C0 and C1 controls and DEL; the bidirectional embeddings, overrides, isolates and marks. */
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/
/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/** Spaces and characters that draw nothing; allowed inside a name (emoji need some), never alone. */
// eslint-disable-next-line no-misleading-character-class -- joiners and selectors are matched one by one, on purpose
const INVISIBLE = /[\s\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0]|\udb40[\udc00-\udc7f]/g

export interface NameRule {
  /** The name's label in the messages ("昵称", "备注", "群名称", "所在群昵称"). */
  label: string
  /** Longest name in UTF-16 code units after trimming, and the message beyond it. */
  max: number
  tooLong: string
  /** An empty name clears it (a remark); otherwise it is refused. */
  allowEmpty?: boolean
}

export type NameCheck = { ok: true; value: string } | { ok: false; message: string }

/** Trims a typed name and checks it: visible, no unsafe characters, not too long. */
export function checkName(input: unknown, rule: NameRule): NameCheck {
  const value = (typeof input === 'string' ? input : input === undefined || input === null ? '' : String(input)).trim()
  let message: string | null = null
  if (value === '') message = rule.allowEmpty ? null : `${rule.label}不能为空`
  else if (FORBIDDEN.test(value) || LONE_SURROGATE.test(value)) message = `${rule.label}包含不支持的字符`
  else if (value.replace(INVISIBLE, '') === '') message = `${rule.label}不能只包含空白或不可见字符`
  else if (value.length > rule.max) message = rule.tooLong
  return message === null ? { ok: true, value } : { ok: false, message }
}
