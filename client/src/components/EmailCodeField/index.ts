/*
 * Makes the component importable by its folder name, as the default export.
 */
import EmailCodeField from './EmailCodeField.vue'

export default EmailCodeField
