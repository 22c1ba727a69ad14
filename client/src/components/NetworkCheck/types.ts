/**
 * Holds the notice text for an unavailable network, importable without loading the component.
 */
export const NETWORK_UNAVAILABLE_TEXT = '当前网络不可用，请检查网络设置。'
