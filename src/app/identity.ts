/**
 * Constants the app start reads, such as the entry screen and title-bar colours.
 */
export const APP_IDENTITY = {
  displayName: 'Tarvisk',
  versionName: '1.1.0',
  versionCode: '100',
  entry: 'pages/login/index',
  defaultTitle: 'Qelvo',
  titleBar: { backgroundColor: '#e64340', textColor: '#ffffff', pageBackground: '#F8F8F8' },
} as const
