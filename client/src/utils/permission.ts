// The microphone permission through the permission plug-in.

import { platform } from '@/platform'
import { showToast } from '@/utils/request'

const MICROPHONE = 'Microphone'

/** Opens the system settings page of this app. */
export function openAppSettings(): void {
  platform.device.openAppSettings()
}

/**
 * Yields true when the microphone may be used. Refusals are reported with their
 * own toast or dialog and yield false; a failing permission request fails.
 */
export function PermissionHelper(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const handler = platform.plugins.permissionHandler
    handler.checkPermissionByJs(MICROPHONE, (status) => {
      try {
        switch (status) {
          case 'denied':
            handler.requestPermissionsByJs({
              names: [MICROPHONE],
              success: (results) => {
                if (results?.[MICROPHONE] === 'granted') {
                  resolve(true)
                } else {
                  showToast('用户取消麦克风授权')
                  resolve(false)
                }
              },
              fail: (err) => reject(err instanceof Error ? err : new Error(String((err as { errMsg?: string })?.errMsg ?? err))),
            })
            break
          case 'permanentlyDenied':
            // Not awaited: the answer is no, whatever the user does in the dialog.
            platform.feedback.showModal({
              title: '提示',
              content: '您已拒绝麦克风授权，请前往系统设置手动开启对应权限。',
              showCancel: true,
              cancelText: '取消',
              confirmText: '前往设置',
            }).then((r) => { if (r.confirm) openAppSettings() }, () => {})
            resolve(false)
            break
          case 'restricted':
            showToast('操作系统拒绝访问所请求的功能，可能是由于启用了家长控制等活动限制')
            resolve(false)
            break
          default:
            resolve(true)
        }
      } catch (e) {
        reject(e)
      }
    })
  })
}
