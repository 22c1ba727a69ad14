export interface SliderVerifyDialogExpose {
  /** Opens the dialog with a fresh puzzle. */
  show(): void
  /** Closes the dialog without a result. */
  hide(): void
}
