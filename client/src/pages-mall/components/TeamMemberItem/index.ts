export { default } from './TeamMemberItem.vue'
