export { default } from './OrderInfo.vue'
export * from './types'
export { createPaidOrder } from './order'
