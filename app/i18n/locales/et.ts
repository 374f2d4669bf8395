/**
 * Estonian texts, reached through the code "et"; a renamed key would no longer match its callers
 * and would fall back to the default table.
 */
const table = {
  application_update_title: 'Rakenduse värskendus',
  application_update_description:
    'Uus versioon on edukalt alla laaditud. Muudatuste rakendamiseks taaskäivitage rakendus.',
  restart: 'Taaskäivita',
  notify_later: 'Tuleta hiljem meelde',
  continue: 'Edasi',
  device_has_been_died_error:
    'Teie seade ei tööta korralikult. Lülitage seade välja ja uuesti sisse ning taaskäivitage rakendus.',
  show_halvora: 'Kuva Halvora',
};
export default table;
