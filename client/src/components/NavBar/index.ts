/*
 * Exposes the bar component as default, with its props definition and type.
 */
import NavBar from './NavBar.vue'

export { navBarProps, type NavBarProps } from './types'
export default NavBar
