/*
 * Re-exports the row component as the folder's default.
 */
import PersonRow from './PersonRow.vue'

export default PersonRow
