import type { MediaApi } from '../media'

export const webMedia: MediaApi = {}
