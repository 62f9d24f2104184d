// Writes server/examples/formulaire-exemple.xlsx, the example of a form written as a
// workbook: every question type, a cascade, control rules and a counted repeat group.
// Run it with `npm run example-workbook -w server` after changing the rows below.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';

/**
 * A null keeps the place of an empty cell, so that the values after it stay under their own
 * heading.
 */
type Rows = (string | number | null)[][];

/**
 * The first row of each sheet holds its headings, and the other rows follow their order: a
 * question row has 13 cells, so a new column needs a cell in each of them. Sheets refer to one
 * another by name, and a renamed question must be changed everywhere. For example, `departement`
 * names `region` as its parent, and its choice `collines` names `centre`, a choice of `region`. In
 * the same way `nombre_enfants` carries `enfants` as the group it counts, and `prenom_enfant` and
 * `age_enfant` carry it as the group they belong to.
 */
export const EXAMPLE_SHEETS: { name: string; rows: Rows }[] = [
  {
    name: 'formulaire',
    rows: [
      ['clé', 'valeur'],
      ['identifiant', 'FC-EXEMPLE01'],
      ['titre', 'Exemple — tous les types de questions'],
      ['description', 'Formulaire d’exemple écrit dans un classeur : cascade, règles et groupe répété.'],
      ['public', 'oui'],
      ['suivi', 'non'],
    ],
  },
  {
    name: 'questions',
    rows: [
      ['type', 'nom', 'libellé', 'obligatoire', 'condition', 'groupe_répété', 'compte_groupe', 'section', 'période', 'date_remplissage', 'note', 'parent', 'longueur_max'],
      ['texte', 'nom_enqueteur', 'Nom de l’enquêteur', 'oui', null, null, null, 'Identification', null, null, 'Tel qu’il figure sur la carte.', null, 80],
      ['note', 'consignes', 'Lisez chaque question à voix haute.', null, null, null, null, 'Identification', null, null, null, null, null],
      ['date', 'date_entretien', 'Date de l’entretien', 'oui', null, null, null, 'Identification', null, null, null, null, null],
      ['datetime', 'debut_entretien', 'Début de l’entretien', null, null, null, null, 'Identification', null, null, null, null, null],
      ['heure', 'heure_fin', 'Heure de fin prévue', null, null, null, null, 'Identification', null, null, null, null, null],
      ['choix_unique', 'region', 'Région', 'oui', null, null, null, 'Identification', null, null, null, null, null],
      ['choix_unique', 'departement', 'Département', null, null, null, null, 'Identification', null, null, 'La liste dépend de la région.', 'region', null],
      ['position', 'position_menage', 'Position GPS du ménage', null, null, null, null, 'Identification', null, null, null, null, null],
      ['nombre_entier', 'age_chef', 'Âge du chef de ménage', 'oui', '> 17', null, null, 'Ménage', null, null, null, null, null],
      ['nombre_decimal', 'distance_eau', 'Distance au point d’eau (km)', null, '< 50', null, null, 'Ménage', null, null, null, null, null],
      ['nombre_entier', 'nombre_enfants', 'Nombre d’enfants de moins de 5 ans', null, 'entre 0 et 10', null, 'enfants', 'Ménage', null, null, 'Une fiche par enfant.', null, null],
      ['texte', 'prenom_enfant', 'Prénom de l’enfant', 'oui', null, 'enfants', null, 'Ménage', null, null, null, null, null],
      ['nombre_entier', 'age_enfant', 'Âge de l’enfant (mois)', null, '< 60', 'enfants', null, 'Ménage', null, null, null, null, null],
      ['binaire', 'cultive_champ', 'Le ménage cultive-t-il un champ ?', null, null, null, null, 'Agriculture', null, null, null, null, null],
      ['choix_multiple', 'cultures', 'Cultures pratiquées', null, null, null, null, 'Agriculture', null, null, null, null, null],
      ['surface', 'limites_parcelle', 'Limites de la parcelle', null, null, null, null, 'Agriculture', null, null, 'Au moins trois sommets.', null, null],
      ['media', 'photo_maison', 'Photo de la maison', null, null, null, null, 'Pièces jointes', null, null, null, null, null],
      ['audio', 'message_vocal', 'Message vocal du répondant', null, null, null, null, 'Pièces jointes', null, null, null, null, null],
      ['video', 'video_champ', 'Vidéo du champ', null, null, null, null, 'Pièces jointes', null, null, null, null, null],
      ['fichier', 'piece_justificative', 'Pièce justificative', null, null, null, null, 'Pièces jointes', null, null, 'PDF ou image.', null, null],
      ['qrcode', 'qr_carte_menage', 'Code QR de la carte du ménage', null, null, null, null, 'Pièces jointes', null, null, null, null, null],
    ],
  },
  {
    name: 'modalités',
    rows: [
      ['question', 'nom', 'libellé', 'parent'],
      ['region', 'centre', 'Centre', null],
      ['region', 'nord', 'Nord', null],
      ['departement', 'collines', 'Collines', 'centre'],
      ['departement', 'plateau', 'Plateau', 'centre'],
      ['departement', 'savane', 'Savane', 'nord'],
      ['cultive_champ', 'oui', 'Oui', null],
      ['cultive_champ', 'non', 'Non', null],
      ['cultures', 'mais', 'Maïs', null],
      ['cultures', 'riz', 'Riz', null],
      ['cultures', 'manioc', 'Manioc', null],
    ],
  },
  {
    name: 'règles',
    rows: [
      ['question', 'modalité', 'action', 'cible'],
      ['cultive_champ', 'oui', 'ENABLE', 'cultures'],
      ['cultive_champ', 'oui', 'ENABLE', 'limites_parcelle'],
      ['cultive_champ', 'non', 'DISABLE', 'cultures'],
      ['cultive_champ', 'non', 'DISABLE', 'limites_parcelle'],
    ],
  },
];

/**
 * Builds the workbook in memory from EXAMPLE_SHEETS and writes nothing to disk; each call returns
 * a new workbook, which the caller may change without touching the rows.
 */
export function buildExampleWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  // Fixed dates so that the committed file changes only when its rows do.
  workbook.created = new Date(Date.UTC(2025, 0, 1));
  // Both dates need a fixed value: a modification date taken from the clock would make the file
  // differ at each run.
  workbook.modified = workbook.created;
  workbook.creator = 'Velmora';
  // Sheets are added in array order, which becomes the order of the tabs.
  for (const { name, rows } of EXAMPLE_SHEETS) {
    const sheet = workbook.addWorksheet(name);
    // Rows are appended to an empty sheet, so the headings land in row 1, the row made bold below.
    for (const row of rows) sheet.addRow(row);
    sheet.getRow(1).font = { bold: true };
    // ExcelJS creates the columns as cells are added, so the widths can only be set after the
    // rows: 2 columns for `formulaire`, 13 for `questions`. The width counts characters, not
    // pixels.
    sheet.columns.forEach((column) => (column.width = 22));
  }
  return workbook;
}

/**
 * Resolved from the folder of this module rather than the current directory, so the script writes
 * to the same place wherever it is started from.
 */
export const EXAMPLE_WORKBOOK = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'formulaire-exemple.xlsx');

// True only when this module is the script being run; importing it for its rows or its builder
// writes no file. The path is turned into a file URL because `import.meta.url` is one, with a
// space written as %20, for instance. `process.argv[1]` is tested first since it can be undefined,
// which `pathToFileURL` rejects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Replaces an existing file. Awaited so that the message below appears only once the file is
  // written; a failure, such as a missing folder, ends the script with an error instead.
  await buildExampleWorkbook().xlsx.writeFile(EXAMPLE_WORKBOOK);
  console.log(`Classeur écrit : ${EXAMPLE_WORKBOOK}`);
}
