/**
 * Bulgarian texts for locales whose part before the first hyphen is "bg"; a key removed here would
 * show the default language's text instead.
 */
const table = {
  application_update_title: 'Актуализация на приложението',
  application_update_description:
    'Новата версия беше изтеглена успешно. Рестартирайте приложението, за да приложите промените.',
  restart: 'Рестартиране',
  notify_later: 'Напомни ми по-късно',
  continue: 'Напред',
  device_has_been_died_error:
    'Устройството ви не работи правилно. Моля, изключете и включете устройството и рестартирайте приложението.',
  show_halvora: 'Покажи Halvora',
};
export default table;
