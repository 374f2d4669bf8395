/**
 * Hindi texts for "hi" locales; a value emptied here would make _t return the key itself, since
 * the fallback covers only missing keys.
 */
const table = {
  application_update_title: 'एप्लिकेशन अपडेट',
  application_update_description: 'नया संस्करण सफलतापूर्वक डाउनलोड हो गया है। बदलाव लागू करने के लिए एप्लिकेशन को पुनः आरंभ करें।',
  restart: 'पुनः आरंभ करें',
  notify_later: 'बाद में याद दिलाएँ',
  continue: 'आगे',
  device_has_been_died_error:
    'आपका डिवाइस ठीक से काम नहीं कर रहा है, कृपया अपने डिवाइस को बंद करके फिर से चालू करें और एप्लिकेशन को पुनः आरंभ करें।',
  show_halvora: 'Halvora दिखाएँ',
};
export default table;
