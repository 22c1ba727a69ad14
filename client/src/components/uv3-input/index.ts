/*
 * Exposes the input component with its props, sizing constants and instance type.
 */
import Uv3Input from './uv3-input.vue'

export { CURSOR_SPACING, ROW_HEIGHT, uv3InputProps, type AutosizeInput, type Uv3InputExpose, type Uv3InputProps } from './types'
export default Uv3Input
