/*
 * Exposes the form component with the functions that build a form and submit it.
 */
import PasswordChangeForm from './PasswordChangeForm.vue'

export { createPasswordForm, submitPasswordChange, type PasswordForm, type PasswordKind } from './form'
export default PasswordChangeForm
