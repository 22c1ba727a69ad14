export { default } from './MallEmpty.vue'
