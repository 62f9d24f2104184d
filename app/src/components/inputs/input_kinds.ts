/** The input each type gets; the table is searched in this order with the type in lower case. */
export const INPUT_TABLE = [
  ['texte', 'text'],
  ['note', 'none'],
  ['nombre_entier', 'whole-number'],
  ['nombre_decimal', 'decimal-number'],
  ['binaire', 'binary'],
  ['media', 'photo'],
  ['audio', 'audio'],
  ['video', 'video'],
  ['fichier', 'file'],
  ['datetime', 'datetime'],
  ['date', 'date'],
  ['heure', 'time'],
  ['position', 'position'],
  ['choix_unique', 'single-choice'],
  ['choix_multiple', 'multiple-choice'],
  ['qrcode', 'qrcode'],
  ['surface', 'surface'],
] as const;

export type InputKind = (typeof INPUT_TABLE)[number][1] | 'default-text';

/** The first row whose type name equals the type in lower case; the default text input otherwise. */
export function inputKindFor(type: string): InputKind {
  const lower = type.toLowerCase();
  for (const [name, kind] of INPUT_TABLE) if (name === lower) return kind;
  return 'default-text';
}
