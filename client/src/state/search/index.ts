// Search over the signed-in user's chat history: the index kept beside the
// messages (history-index), what of a message is searched (docs), folding and
// query words (text), and the search itself with its shown hits (search).
export * from './text'
export * from './docs'
export * from './history-index'
export * from './search'
