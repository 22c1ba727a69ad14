/*
 * Exposes the popup with its placement helper, timing, boolean reader and types; markup handling
 * and stacking levels are not re-exported.
 */
import Uv3Popup from './uv3-popup.vue'

export { followPlacement } from './place'
export {
  CLOSE_ANIMATION_MS, FOLLOW_EDGE_GAP, toBool, uv3PopupProps,
  type BoolInput, type PopupButton, type PopupIcon, type PopupOptions, type Uv3PopupExpose, type Uv3PopupProps,
} from './types'
export default Uv3Popup
