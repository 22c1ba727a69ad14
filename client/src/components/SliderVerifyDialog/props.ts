import type { ExtractPropTypes } from 'vue'

export const sliderVerifyDialogProps = {
  /** The picture to cut the piece from; '' uses the dialog's own picture. */
  background: { type: String, default: '' },
  /** Whether the slider track shows below the picture; without it the piece itself is dragged. */
  showSlider: { type: Boolean, default: true },
}

export type SliderVerifyDialogProps = ExtractPropTypes<typeof sliderVerifyDialogProps>
