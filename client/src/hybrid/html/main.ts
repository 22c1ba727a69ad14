// The in-call page's start: its settings from the address, the browser's media,
// socket and peer connection behind the engine, and the host bridge, which in a
// browser frame is the parent window and is ready as soon as the page runs.
import { createApp } from 'vue'
import { config } from '@/config'
import '@/styles/var.css'
import CallPage from './CallPage.vue'
import { CallEngine, readCallQuery, type PostedEvent } from './call-engine'

const query = readCallQuery(window.location.search, window.location.hash)
// the signalling credentials leave the address bar at once
if (window.location.hash) window.history.replaceState(null, '', window.location.pathname + window.location.search)

function post(e: PostedEvent): void {
  if (window.parent === window) {
    console.log('call page event (no host)', e.type)
    return
  }
  window.parent.postMessage(e, window.location.origin)
}

const engine = new CallEngine(query, {
  openSocket: (url) => new WebSocket(url),
  createPeer: (c) => new RTCPeerConnection(c),
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createStream: () => new MediaStream(),
  post,
  windowInfo: () => ({ width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio || 1 }),
  now: () => Date.now(),
  turnUser: config.turnUser,
  turnCredential: config.turnCredential,
  log: (level, ...args) => console[level]('at hybrid/html/call', ...args),
})

// for the browser tests: the connection's state inside the frame
;(window as unknown as { callEngine: CallEngine }).callEngine = engine

window.addEventListener('pagehide', () => engine.dispose())
createApp(CallPage, { engine }).mount('#call')
engine.ready()
