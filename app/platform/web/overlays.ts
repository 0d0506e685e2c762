// Toasts, dialogs and the action sheet: not needed to show the first screen, so they arrive in a
// chunk of their own the first time a screen asks for one.
import 'vant/lib/popup/index.css'
import 'vant/lib/toast/index.css'
import 'vant/lib/dialog/index.css'
import 'vant/lib/action-sheet/index.css'

export { ActionSheet, Dialog, showToast } from 'vant'
