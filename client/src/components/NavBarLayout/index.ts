/*
 * Exposes the layout component as default, with its colour and stickiness props.
 */
import NavBarLayout from './NavBarLayout.vue'

export { navBarLayoutProps, type NavBarLayoutProps } from './types'
export default NavBarLayout
