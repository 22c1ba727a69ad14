/*
 * Exposes the menu list component as default, with its props definition and type.
 */
import LinkList from './LinkList.vue'

export { linkListProps, type LinkListProps } from './types'
export default LinkList
