/**
 * Spanish texts for every "es" region; none of them holds a {name} mark, so placeholder values
 * given to _t leave them unchanged.
 */
const table = {
  application_update_title: 'Actualización de la aplicación',
  application_update_description:
    'La nueva versión se ha descargado correctamente. Reinicie la aplicación para aplicar los cambios.',
  restart: 'Reiniciar',
  notify_later: 'Recordármelo más tarde',
  continue: 'Siguiente',
  device_has_been_died_error:
    'Su dispositivo no funciona correctamente. Apague y vuelva a encender el dispositivo y reinicie la aplicación.',
  show_halvora: 'Mostrar Halvora',
};
export default table;
