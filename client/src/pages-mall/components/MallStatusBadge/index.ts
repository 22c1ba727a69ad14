export { default } from './MallStatusBadge.vue'
