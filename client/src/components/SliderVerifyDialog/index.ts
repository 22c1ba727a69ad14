export { default as SliderVerifyDialog } from './SliderVerifyDialog.vue'
export { sliderVerifyDialogProps } from './props'
export type { SliderVerifyDialogExpose } from './types'
