export { default } from './MallPayAccount.vue'
