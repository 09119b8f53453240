// The picture viewer, a chunk of its own: the first screens never show one.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
