// Shared set-up of the client's unit tests: an IndexedDB for the storage tests and a
// fake platform installed before any test module loads, so modules that touch
// `platform` at import time find one. Tests that need a fresh one call
// installFakePlatform() in their own beforeEach.
import 'fake-indexeddb/auto'
import { installFakePlatform } from './fake-platform'
import { startBadges } from '@/state/chat/badges'

installFakePlatform()

// The app starts the store's badge and dot in main.ts; tests run with them started.
startBadges()
