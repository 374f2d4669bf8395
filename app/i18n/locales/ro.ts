/**
 * Romanian interface texts by key; the same keys stand in the other locale tables here, so only
 * the values differ from language to language.
 */
const table = {
  application_update_title: 'Actualizarea aplicației',
  application_update_description:
    'Noua versiune a fost descărcată cu succes. Reporniți aplicația pentru a aplica modificările.',
  restart: 'Repornire',
  notify_later: 'Amintește-mi mai târziu',
  continue: 'Următorul',
  device_has_been_died_error:
    'Dispozitivul dvs. nu funcționează corect. Vă rugăm să opriți și să porniți din nou dispozitivul și să reporniți aplicația.',
  show_halvora: 'Afișează Halvora',
};
export default table;
