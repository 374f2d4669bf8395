/**
 * Serbian interface texts by key, written in Cyrillic; the values are whole strings with no
 * placeholders, so nothing has to be filled in before display.
 */
const table = {
  application_update_title: 'Ажурирање апликације',
  application_update_description:
    'Нова верзија је успешно преузета. Поново покрените апликацију да бисте применили измене.',
  restart: 'Поново покрени',
  notify_later: 'Подсети ме касније',
  continue: 'Даље',
  device_has_been_died_error:
    'Ваш уређај не ради исправно. Искључите и поново укључите уређај и поново покрените апликацију.',
  show_halvora: 'Прикажи Halvora',
};
export default table;
