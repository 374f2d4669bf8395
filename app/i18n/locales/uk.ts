/**
 * Ukrainian interface texts by key; renaming a key such as restart also means changing the
 * translate calls that pass it as a string.
 */
const table = {
  application_update_title: 'Оновлення застосунку',
  application_update_description: 'Нову версію успішно завантажено. Перезапустіть застосунок, щоб застосувати зміни.',
  restart: 'Перезапустити',
  notify_later: 'Нагадати пізніше',
  continue: 'Далі',
  device_has_been_died_error:
    'Ваш пристрій працює неправильно. Будь ласка, вимкніть і увімкніть пристрій та перезапустіть застосунок.',
  show_halvora: 'Показати Halvora',
};
export default table;
