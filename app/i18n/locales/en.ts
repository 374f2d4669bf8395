/**
 * English texts; this table is not the fallback, so a key missing here is looked up in the default
 * language, not the reverse.
 */
const table = {
  application_update_title: 'Application update',
  application_update_description:
    'The new version has been uploaded successfully. Restart the application to apply the changes.',
  restart: 'Restart',
  notify_later: 'Remind me later',
  continue: 'Next',
  device_has_been_died_error:
    'Your device is not working properly, please turn off and on your device and restart the app.',
  show_halvora: 'Show Halvora',
};
export default table;
