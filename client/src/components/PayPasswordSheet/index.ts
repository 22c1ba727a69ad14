/*
 * Exposes the sheet component with its props, title and password length.
 */
import PayPasswordSheet from './PayPasswordSheet.vue'

export { PAY_PASSWORD_LENGTH, PAY_PASSWORD_TITLE, payPasswordSheetProps, type PayPasswordSheetProps } from './types'
export default PayPasswordSheet
