export { default } from './MallLevelPill.vue'
