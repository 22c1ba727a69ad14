export { default } from './MallRichText.vue'
export { sanitizeHtml } from './sanitize'
