/**
 * Turkish interface texts by key; show_halvora stands in double quotes because its value contains
 * an apostrophe, which would end a single-quoted string early.
 */
const table = {
  application_update_title: 'Uygulama güncellemesi',
  application_update_description:
    'Yeni sürüm başarıyla indirildi. Değişiklikleri uygulamak için uygulamayı yeniden başlatın.',
  restart: 'Yeniden başlat',
  notify_later: 'Daha sonra hatırlat',
  continue: 'İleri',
  device_has_been_died_error:
    'Cihazınız düzgün çalışmıyor. Lütfen cihazınızı kapatıp açın ve uygulamayı yeniden başlatın.',
  show_halvora: "Halvora'yı göster",
};
export default table;
