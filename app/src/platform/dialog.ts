import { alertController } from '@ionic/vue'
import { defineFacility } from './facility'

export interface ModalOptions {
  title?: string
  content?: string
  /** Offer the cancel button; true by default. */
  showCancel?: boolean
  /** Text of the confirm button; "确定" by default. */
  confirmText?: string
  /** Text of the cancel button; "取消" by default. */
  cancelText?: string
}

/** How a modal dialog was left. */
export type ModalResult = 'confirm' | 'cancel'

/** Modal dialogs of the platform. */
export interface Dialog {
  /** Shows a modal dialog; resolves once the user has left it. Only the buttons leave it. */
  showModal(options: ModalOptions): Promise<ModalResult>
}

function ionicDialog(): Dialog {
  return {
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const alert = await alertController.create({
        header: title,
        message: content,
        backdropDismiss: false,
        cssClass: 'sorvia-modal',
        buttons: [...(showCancel ? [{ text: cancelText, role: 'cancel' }] : []), { text: confirmText, role: 'confirm' }],
      })
      await alert.present()
      const { role } = await alert.onDidDismiss()
      return role === 'confirm' ? 'confirm' : 'cancel'
    },
  }
}

// Ionic's alert keeps the app's own look and button texts on phones too, which the system dialogs would not.
export const dialog = defineFacility<Dialog>({ web: ionicDialog })
