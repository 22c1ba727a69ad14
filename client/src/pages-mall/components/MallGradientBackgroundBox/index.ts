export { default } from './MallGradientBackgroundBox.vue'
