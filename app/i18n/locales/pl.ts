/**
 * Polish texts for "pl" locales; the key "continue" carries the wording of a "next" button, so
 * translate by use rather than by key name.
 */
const table = {
  application_update_title: 'Aktualizacja aplikacji',
  application_update_description:
    'Nowa wersja została pomyślnie pobrana. Uruchom ponownie aplikację, aby zastosować zmiany.',
  restart: 'Uruchom ponownie',
  notify_later: 'Przypomnij później',
  continue: 'Dalej',
  device_has_been_died_error:
    'Urządzenie nie działa prawidłowo. Wyłącz i włącz urządzenie, a następnie uruchom ponownie aplikację.',
  show_halvora: 'Pokaż Halvora',
};
export default table;
