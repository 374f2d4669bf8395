/**
 * Vietnamese interface texts by key; a value identical to its key would count as missing in
 * translate, which then tries the English fallback.
 */
const table = {
  application_update_title: 'Cập nhật ứng dụng',
  application_update_description:
    'Phiên bản mới đã được tải xuống thành công. Hãy khởi động lại ứng dụng để áp dụng các thay đổi.',
  restart: 'Khởi động lại',
  notify_later: 'Nhắc tôi sau',
  continue: 'Tiếp theo',
  device_has_been_died_error:
    'Thiết bị của bạn không hoạt động bình thường, vui lòng tắt rồi bật lại thiết bị và khởi động lại ứng dụng.',
  show_halvora: 'Hiển thị Halvora',
};
export default table;
