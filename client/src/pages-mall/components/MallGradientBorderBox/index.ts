export { default } from './MallGradientBorderBox.vue'
