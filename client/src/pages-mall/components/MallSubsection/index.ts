export { default } from './MallSubsection.vue'
