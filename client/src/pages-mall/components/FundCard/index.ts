export { default } from './FundCard.vue'
