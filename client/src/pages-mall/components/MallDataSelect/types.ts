/**
 * A text paired with its string or number value; `disable` may be left out.
 */
export interface MallSelectOption {
  text: string
  value: string | number
  disable?: boolean
}
