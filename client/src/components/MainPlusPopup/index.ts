/*
 * Exposes the component as default, with the props that carry its visibility.
 */
import MainPlusPopup from './MainPlusPopup.vue'

export { mainPlusPopupProps, type MainPlusPopupProps } from './types'
export default MainPlusPopup
