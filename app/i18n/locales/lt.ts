/**
 * Lithuanian texts, selected by "lt", which is easily confused with Latvian "lv"; the two tables
 * share their keys but not their wording.
 */
const table = {
  application_update_title: 'Programos atnaujinimas',
  application_update_description:
    'Nauja versija sėkmingai atsisiųsta. Paleiskite programą iš naujo, kad pakeitimai įsigaliotų.',
  restart: 'Paleisti iš naujo',
  notify_later: 'Priminti vėliau',
  continue: 'Toliau',
  device_has_been_died_error:
    'Jūsų įrenginys veikia netinkamai. Išjunkite ir vėl įjunkite įrenginį, tada paleiskite programą iš naujo.',
  show_halvora: 'Rodyti Halvora',
};
export default table;
