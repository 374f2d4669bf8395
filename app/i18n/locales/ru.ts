/**
 * Russian interface texts by key; DeviceMemory asks for device_has_been_died_error, restart and
 * continue by these exact names when a HID device stops answering.
 */
const table = {
  application_update_title: 'Обновление приложения',
  application_update_description:
    'Новая версия была успешно загружена. Перезагрузите приложение чтобы применить изменения.',
  restart: 'Рестарт',
  notify_later: 'Напомнить позже',
  continue: 'Продолжить',
  device_has_been_died_error:
    'Ваше устройство работает неправильно, пожалуйста, выключите и включите устройство и перезагрузить приложение.',
  show_halvora: 'Показать Halvora',
};
export default table;
