/**
 * Greek texts in a flat table, so each key is found in a single lookup step; a dot in a key would
 * be read as nesting.
 */
const table = {
  application_update_title: 'Ενημέρωση εφαρμογής',
  application_update_description:
    'Η νέα έκδοση λήφθηκε με επιτυχία. Επανεκκινήστε την εφαρμογή για να εφαρμοστούν οι αλλαγές.',
  restart: 'Επανεκκίνηση',
  notify_later: 'Υπενθύμιση αργότερα',
  continue: 'Επόμενο',
  device_has_been_died_error:
    'Η συσκευή σας δεν λειτουργεί σωστά. Απενεργοποιήστε και ενεργοποιήστε ξανά τη συσκευή και επανεκκινήστε την εφαρμογή.',
  show_halvora: 'Εμφάνιση Halvora',
};
export default table;
