/**
 * Arabic texts, chosen for locales such as "ar" or "ar-EG"; the keys are what callers pass to _t,
 * so only the values are translated.
 */
const table = {
  application_update_title: 'تحديث التطبيق',
  application_update_description: 'تم تنزيل الإصدار الجديد بنجاح. أعد تشغيل التطبيق لتطبيق التغييرات.',
  restart: 'إعادة التشغيل',
  notify_later: 'ذكّرني لاحقًا',
  continue: 'التالي',
  device_has_been_died_error:
    'جهازك لا يعمل بشكل صحيح، يرجى إيقاف تشغيل الجهاز وتشغيله مرة أخرى ثم إعادة تشغيل التطبيق.',
  show_halvora: 'إظهار Halvora',
};
export default table;
