export { default } from './MallCodeButton.vue'
