/**
 * Italian texts for locales such as "it-IT" and "it-CH"; double quotes enclose the texts that
 * contain an apostrophe, and single quotes the others.
 */
const table = {
  application_update_title: "Aggiornamento dell'applicazione",
  application_update_description:
    "La nuova versione è stata scaricata correttamente. Riavvia l'applicazione per applicare le modifiche.",
  restart: 'Riavvia',
  notify_later: 'Ricordamelo più tardi',
  continue: 'Avanti',
  device_has_been_died_error:
    "Il dispositivo non funziona correttamente. Spegni e riaccendi il dispositivo e riavvia l'applicazione.",
  show_halvora: 'Mostra Halvora',
};
export default table;
