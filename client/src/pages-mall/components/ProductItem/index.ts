export { default } from './ProductItem.vue'
