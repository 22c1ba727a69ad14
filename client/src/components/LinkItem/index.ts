/*
 * Gathers the menu row component and its tap and icon helpers; LinkList and SwitchItem take
 * `MenuEntry` from here.
 */
import LinkItem from './LinkItem.vue'

export { isPictureIcon, linkItemProps, runMenuEntry, type LinkItemProps, type MenuEntry } from './types'
export default LinkItem
