// The routes that code opens or looks for, each named once. Every value is a route
// of the screen table, so a mistyped one fails the build.
import type { Route } from '@/pages'

/**
 * `satisfies` checks the string against Route but leaves the constant its own literal type, and
 * the values are written without a leading slash. The request client re-exports this one as
 * LOGIN_PAGE and relaunches to it when a call needs a token and none is stored, or when a reply
 * has status 401.
 */
export const LOGIN_ROUTE = 'pages/login/login' satisfies Route
export const MESSAGE_ROUTE = 'pages/message/message' satisfies Route
export const SEARCH_ROUTE = 'pages/search/search' satisfies Route
export const CONTACTS_ROUTE = 'pages/contacts/contacts' satisfies Route
export const CONTACT_ADD_ROUTE = 'pages/contact-add/contact-add' satisfies Route
/**
 * A scanned contact card leads here only after /getUserByUid has yielded a record, which is passed
 * whole as `contactInfo`.
 */
export const CONTACT_APPLY_ROUTE = 'pages/contact-apply/contact-apply' satisfies Route
export const CONTACT_NEWS_ROUTE = 'pages/contact-news/contact-news' satisfies Route
export const CONTACT_VERIFY_ROUTE = 'pages/contact-verify/contact-verify' satisfies Route
export const CONTACT_QRCODE_ROUTE = 'pages/contact-qrcode/contact-qrcode' satisfies Route
export const PROFILE_ROUTE = 'pages/profile/profile' satisfies Route
export const CHAT_ROUTE = 'pages/chat/chat' satisfies Route
export const GROUP_LIST_ROUTE = 'pages/group-list/group-list' satisfies Route
export const GROUP_CREATE_ROUTE = 'pages/group-create/group-create' satisfies Route
export const GROUP_INFO_ROUTE = 'pages/group-info/group-info' satisfies Route
export const GROUP_NOTICE_ROUTE = 'pages/group-notice/group-notice' satisfies Route
export const GROUP_MANAGER_ROUTE = 'pages/group-manager/group-manager' satisfies Route
/**
 * Lives under `pages-selector`, not `pages`, and its folder is `group-members`, so the path can't
 * be derived from the constant's name.
 */
export const MEMBER_PICKER_ROUTE = 'pages-selector/group-members/group-members' satisfies Route
export const MALL_ROUTE = 'pages-mall/index/index' satisfies Route
export const CALL_ROUTE = 'pages/chat-video-calls/chat-video-calls' satisfies Route
export const REDPACK_ROUTE = 'pages/chat-redpack/chat-redpack' satisfies Route
export const REDPACK_INFO_ROUTE = 'pages/chat-redpack-info/chat-redpack-info' satisfies Route
export const RECHARGE_ROUTE = 'pages/chat-recharge/chat-recharge' satisfies Route
export const WITHDRAWAL_ROUTE = 'pages/chat-withdrawal/chat-withdrawal' satisfies Route
/**
 * A scanned payment code opens this without a user lookup: `{"t":2,"v":"u1"}` arrives as `to_uid`
 * "u1".
 */
export const TRANSFER_ROUTE = 'pages/transfer/transfer' satisfies Route
export const WEB_VIEW_ROUTE = 'pages/web-view/web-view' satisfies Route
export const CHAT_BACKUP_ROUTE = 'pages/chat-backup/chat-backup' satisfies Route
