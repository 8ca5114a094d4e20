/**
 * Texts this client shows beyond the shell tables, in both languages. Both tables hold the same
 * keys in the same order, and none of the shell tables' keys.
 */
export const zhClientTexts: Readonly<Record<string, string>> = {
  'start.signedOutTitle': '尚未登录',
  'start.signedOutMessage': '登录后即可连接你的电脑，同步应用和任务。',
  'start.signIn': '去登录',
  'settings.desktopTarget': '电脑：{desktop}',
  'settings.autoApproveNotOn': '电脑端未开启自动允许',
  'settings.autoApproveNotOff': '电脑端未关闭自动允许',
  'preview.loadProgress': '页面加载进度',
  'message.dismiss': '关闭',
};

export const enClientTexts: Readonly<Record<string, string>> = {
  'start.signedOutTitle': 'Not signed in',
  'start.signedOutMessage': 'Sign in to connect your computers and sync your apps and tasks.',
  'start.signIn': 'Go to sign-in',
  'settings.desktopTarget': 'Computer: {desktop}',
  'settings.autoApproveNotOn': 'The computer did not turn automatic approval on',
  'settings.autoApproveNotOff': 'The computer did not turn automatic approval off',
  'preview.loadProgress': 'Page loading progress',
  'message.dismiss': 'Dismiss',
};
