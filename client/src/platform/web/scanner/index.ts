// The in-app QR scanner: a full-screen overlay over the current screen that reads
// camera frames, with a picked picture as the other way in.
import { createApp, h } from 'vue'
import QrScannerOverlay from './QrScannerOverlay.vue'

export { decodeQr, fitWithin } from './decode'

/** The error a cancelled scan fails with. */
export const SCAN_CANCELLED = 'scanCode:fail cancel'

let open: Promise<string> | null = null

/** Opens the scanner; yields the text of the first code read, fails when the user closes it. */
export function scanQrCode(): Promise<string> {
  if (open) return open
  open = new Promise<string>((resolve, reject) => {
    const host = document.createElement('div')
    host.className = 'qr-scanner-host'
    document.body.appendChild(host)
    const finish = (): void => {
      app.unmount()
      host.remove()
      open = null
    }
    const app = createApp({
      render: () => h(QrScannerOverlay, {
        onDecoded: (text: string) => { finish(); resolve(text) },
        onCancel: () => { finish(); reject({ errMsg: SCAN_CANCELLED }) },
      }),
    })
    app.mount(host)
  })
  return open
}
