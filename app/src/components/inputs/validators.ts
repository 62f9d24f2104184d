import type { Validator } from '../../data/controllers/form_handle';
import { parseDecimalNumber, parseWholeNumber } from '../../data/controllers/forms/fill_engine_base';

/** "texte", the date and time types and any other free text. */
export function textValidator(isRequired: boolean): Validator {
  return (text) => (isRequired && text === '' ? 'Ce champ est obligatoire' : null);
}

/** "nombre_entier": a whole number, optionally signed, spaces around allowed. */
export function wholeNumberValidator(isRequired: boolean): Validator {
  return (text) => {
    if (isRequired && text === '') return 'Champ obligatoire';
    if (text !== '' && parseWholeNumber(text) === null) return 'Entrez un nombre entier valide';
    return null;
  };
}

/** "nombre_decimal": a decimal number with a point as separator. */
export function decimalNumberValidator(isRequired: boolean): Validator {
  return (text) => {
    if (isRequired && text === '') return 'Champ obligatoire';
    if (text !== '' && parseDecimalNumber(text) === null) return 'Entrer un nombre decimal valide';
    return null;
  };
}
