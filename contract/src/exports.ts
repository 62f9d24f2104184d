/** The media type of a workbook, sent (a form to publish) and answered (the responses' export). */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The exports of a form's responses: each at /admin/forms/:identifier/export/<file>, answered as <type>. */
export const EXPORT_KINDS = [
  { key: 'responses_csv', file: 'responses.csv', type: 'text/csv; charset=utf-8' },
  { key: 'repeat_groups_csv', file: 'repeat_groups.csv', type: 'text/csv; charset=utf-8' },
  { key: 'dictionary_csv', file: 'dictionnaire.csv', type: 'text/csv; charset=utf-8' },
  { key: 'xlsx', file: 'responses.xlsx', type: XLSX_TYPE },
  { key: 'geojson', file: 'responses.geojson', type: 'application/geo+json; charset=utf-8' },
  { key: 'media_zip', file: 'media.zip', type: 'application/zip' },
] as const;

export type ExportKey = (typeof EXPORT_KINDS)[number]['key'];
