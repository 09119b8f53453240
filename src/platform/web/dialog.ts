// Vant's dialog and its styles, loaded with the screens past the first: the sign-in screen shows
// none, so the entry does not carry them.
import 'vant/es/dialog/style'
export { showConfirmDialog, showDialog } from 'vant'
