export { default } from './MallPoints.vue'
