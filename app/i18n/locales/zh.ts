/**
 * Chinese interface texts by key, in simplified characters, with full-width punctuation inside the
 * sentences.
 */
const table = {
  application_update_title: '应用程序更新',
  application_update_description: '新版本已成功下载。请重新启动应用程序以应用更改。',
  restart: '重新启动',
  notify_later: '稍后提醒我',
  continue: '下一步',
  device_has_been_died_error: '您的设备工作不正常，请关闭并重新打开设备，然后重新启动应用程序。',
  show_halvora: '显示 Halvora',
};
export default table;
