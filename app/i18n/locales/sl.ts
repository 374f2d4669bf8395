/**
 * Slovenian interface texts by key; restart and continue label the two buttons of the
 * unresponsive-device box, where only the first relaunches the application.
 */
const table = {
  application_update_title: 'Posodobitev aplikacije',
  application_update_description:
    'Nova različica je bila uspešno prenesena. Znova zaženite aplikacijo, da uveljavite spremembe.',
  restart: 'Znova zaženi',
  notify_later: 'Opomni me pozneje',
  continue: 'Naprej',
  device_has_been_died_error:
    'Vaša naprava ne deluje pravilno. Izklopite in znova vklopite napravo ter znova zaženite aplikacijo.',
  show_halvora: 'Prikaži Halvora',
};
export default table;
