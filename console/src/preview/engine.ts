/**
 * The one place the console reaches into the app: its headless fill engine and the pure
 * helpers its screens use to turn an input into an answer. Nothing of the app's screens,
 * storage or network comes with them.
 */
export { PREVIEW_NOTHING_STORED, startPreviewFill } from '../../../app/src/data/controllers/forms/preview_fill';
export type { FillEngine } from '../../../app/src/data/controllers/forms/fill_engine_contract';
export type { FillNotice } from '../../../app/src/data/controllers/forms/fill_environment';
export type { ParameterField } from '../../../app/src/data/models/parameter_field';
export { isSet } from '../../../app/src/data/controllers/forms/fill_engine_base';
export {
  attachmentJson,
  bytesToBase64,
  dateAnswerText,
  dateTimeAnswerText,
  pickedFileAttachment,
  pickedMediaAttachment,
  photoAttachment,
  positionJson,
  surfaceValue,
  textForm,
  timeAnswerText,
} from '../../../app/src/data/models/answer_values';
export { DateTime } from '../../../app/src/data/models/date_time';
export { selectedIds, toggledSelection } from '../../../app/src/components/inputs/selection';
export { _calculateSurfaceAndPerimeter as surfaceMeasures, makePoint } from '../../../app/src/components/capture/surface_geometry';
