export { default } from './MallDataSelect.vue'
export type { MallSelectOption } from './types'
