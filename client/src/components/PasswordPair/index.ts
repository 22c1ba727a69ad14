/*
 * Lets importers name the folder instead of the .vue file.
 */
import PasswordPair from './PasswordPair.vue'

export default PasswordPair
