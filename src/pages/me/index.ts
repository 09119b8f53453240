import type { ScreenObject } from '@/platform'

// The tab's content arrives with its own screen; the frame already shows it with its title.
export default class TabScreen implements ScreenObject {}
