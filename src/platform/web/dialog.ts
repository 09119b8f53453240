// Vant's dialog and its styles, loaded on the first dialog: the sign-in screen shows none, so the
// entry does not carry them.
import 'vant/es/dialog/style'
export { showConfirmDialog, showDialog } from 'vant'
