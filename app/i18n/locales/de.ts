/**
 * German texts in the formal address, shared by "de", "de-AT" and "de-CH" alike, because the
 * region after the hyphen is dropped before the lookup.
 */
const table = {
  application_update_title: 'Anwendungsaktualisierung',
  application_update_description:
    'Die neue Version wurde erfolgreich heruntergeladen. Starten Sie die Anwendung neu, um die Änderungen zu übernehmen.',
  restart: 'Neu starten',
  notify_later: 'Später erinnern',
  continue: 'Weiter',
  device_has_been_died_error:
    'Ihr Gerät funktioniert nicht richtig. Bitte schalten Sie das Gerät aus und wieder ein und starten Sie die Anwendung neu.',
  show_halvora: 'Halvora anzeigen',
};
export default table;
