import type { Dict } from '@/platform'

// The application-wide record; the workflow screens keep their hand-over here.
export const globalData: { pageCache: Dict | null } & Dict = { pageCache: null }

export default globalData
