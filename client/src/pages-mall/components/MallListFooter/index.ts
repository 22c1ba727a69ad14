export { default } from './MallListFooter.vue'
