/**
 * French texts for "fr" locales; those containing an apostrophe stand in double quotes, which
 * saves escaping it and should be kept in mind when editing.
 */
const table = {
  application_update_title: "Mise à jour de l'application",
  application_update_description:
    "La nouvelle version a été téléchargée avec succès. Redémarrez l'application pour appliquer les modifications.",
  restart: 'Redémarrer',
  notify_later: 'Me le rappeler plus tard',
  continue: 'Suivant',
  device_has_been_died_error:
    "Votre appareil ne fonctionne pas correctement. Veuillez éteindre puis rallumer votre appareil et redémarrer l'application.",
  show_halvora: 'Afficher Halvora',
};
export default table;
