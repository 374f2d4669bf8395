/**
 * Mongolian texts for "mn" locales; in the last one a case ending is joined to the program's name
 * by a hyphen, so both change together.
 */
const table = {
  application_update_title: 'Аппликейшны шинэчлэл',
  application_update_description:
    'Шинэ хувилбарыг амжилттай татаж авлаа. Өөрчлөлтийг хэрэгжүүлэхийн тулд аппликейшныг дахин эхлүүлнэ үү.',
  restart: 'Дахин эхлүүлэх',
  notify_later: 'Дараа сануулах',
  continue: 'Үргэлжлүүлэх',
  device_has_been_died_error:
    'Таны төхөөрөмж хэвийн ажиллахгүй байна. Төхөөрөмжөө унтрааж асаагаад аппликейшныг дахин эхлүүлнэ үү.',
  show_halvora: 'Halvora-г харуулах',
};
export default table;
