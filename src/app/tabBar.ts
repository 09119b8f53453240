import type { FrameConfig } from '@/platform'
import location from '@/static/assets/tabs/location.svg'
import locationActive from '@/static/assets/tabs/location-active.svg'
import work from '@/static/assets/tabs/work.svg'
import workActive from '@/static/assets/tabs/work-active.svg'
import todo from '@/static/assets/tabs/todo.svg'
import todoActive from '@/static/assets/tabs/todo-active.svg'
import me from '@/static/assets/tabs/me.svg'
import meActive from '@/static/assets/tabs/me-active.svg'

export const TODO_TAB = 2
export const ME_TAB = 3

export const tabBar: FrameConfig['tabBar'] = {
  color: '#8F8F94',
  selectedColor: '#e64340',
  backgroundColor: '#f8f8f8',
  height: 50,
  list: [
    { path: 'pages/location/index', text: '定位', icon: location, selectedIcon: locationActive },
    { path: 'pages/work/index', text: '工作台', icon: work, selectedIcon: workActive },
    { path: 'pages/todo/index', text: '待办', icon: todo, selectedIcon: todoActive },
    { path: 'pages/me/index', text: '我的', icon: me, selectedIcon: meActive },
  ],
}
