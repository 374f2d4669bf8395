/**
 * Hebrew texts, found under the code "he" only; a locale starting with "iw" would get the default
 * table.
 */
const table = {
  application_update_title: 'עדכון היישום',
  application_update_description: 'הגרסה החדשה הורדה בהצלחה. הפעל מחדש את היישום כדי להחיל את השינויים.',
  restart: 'הפעלה מחדש',
  notify_later: 'הזכר לי מאוחר יותר',
  continue: 'הבא',
  device_has_been_died_error: 'המכשיר שלך אינו פועל כראוי. אנא כבה והדלק את המכשיר והפעל מחדש את היישום.',
  show_halvora: 'הצג את Halvora',
};
export default table;
