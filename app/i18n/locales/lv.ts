/**
 * Latvian texts, selected by "lv"; the values are plain strings, as a nested table under one of
 * these keys would count as missing.
 */
const table = {
  application_update_title: 'Lietotnes atjauninājums',
  application_update_description:
    'Jaunā versija ir veiksmīgi lejupielādēta. Restartējiet lietotni, lai lietotu izmaiņas.',
  restart: 'Restartēt',
  notify_later: 'Atgādināt vēlāk',
  continue: 'Tālāk',
  device_has_been_died_error:
    'Jūsu ierīce nedarbojas pareizi. Lūdzu, izslēdziet un ieslēdziet ierīci un restartējiet lietotni.',
  show_halvora: 'Rādīt Halvora',
};
export default table;
