export { default } from './ProductRibbon.vue'
