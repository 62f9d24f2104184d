/*
 * Turns a question's type into the React element that edits its answer. The type is first reduced
 * to an input kind by a table lookup, and a switch on that kind picks the component. What each
 * component receives shows where its edits go: plain text inputs get the text holder alone, choice
 * lists and capture inputs get the engine alone, and whole numbers and the date and time pickers
 * get both. Nothing is stored between calls.
 */
import type { ReactNode } from 'react';
import type { FillEngine } from '../data/controllers/forms/fill_engine_contract';
import type { ParameterField } from '../data/models/parameter_field';
import { AudioInput } from './capture/audio_input';
import { FileInput } from './capture/file_input';
import { GpsInput } from './capture/gps_input';
import { MediaInput } from './capture/media_input';
import { QrCodeInput } from './capture/qr_input';
import { SurfaceInput } from './capture/surface_input';
import { VideoInput } from './capture/video_input';
import { CheckboxList, RadioList } from './inputs/choice_inputs';
import { PickerInput } from './inputs/date_time_inputs';
import { inputKindFor } from './inputs/input_kinds';
import type { TextHolder } from './inputs/text_holder';

export { INPUT_TABLE, inputKindFor, type InputKind } from './inputs/input_kinds';
import { DecimalNumberInput, DefaultTextInput, FreeTextInput, WholeNumberInput } from './inputs/text_inputs';

/** Builds the input of each question from its type and wires it to the engine. */
export class InputFieldBuilder {
  /**
   * The switch has no default branch and relies on covering each kind in InputKind. A kind added
   * to the table without a case here would fall through and give undefined, which React draws as
   * nothing.
   */
  static buildInputField(question: ParameterField, holder: TextHolder, engine: FillEngine): ReactNode {
    // Case in the type does not matter: "Nombre_Entier" is lowered to "nombre_entier" and gives
    // 'whole-number', while a type with no row gives 'default-text'.
    switch (inputKindFor(question.type)) {
      case 'text':
        return <FreeTextInput question={question} holder={holder} />;
      case 'none':
        return <span className="fill-no-input" style={{ display: 'block', width: 0, height: 0 }} />;
      case 'whole-number':
        // Unlike the decimal input, this one needs the engine because it sends it every edit,
        // right after the holder has taken the text.
        return <WholeNumberInput question={question} holder={holder} engine={engine} />;
      case 'decimal-number':
        return <DecimalNumberInput question={question} holder={holder} />;
      case 'binary':
        return <RadioList question={question} engine={engine} large={false} scrollable={false} />;
      case 'photo':
        return InputFieldBuilder._buildMediaPicker(question, engine);
      case 'audio':
        return InputFieldBuilder._buildAudioRecorder(question, engine);
      case 'video':
        return InputFieldBuilder._buildVideoRecorder(question, engine);
      case 'file':
        return InputFieldBuilder._buildFilePicker(question, engine);
      case 'datetime':
        return <PickerInput question={question} holder={holder} engine={engine} kind="datetime" />;
      case 'date':
        return <PickerInput question={question} holder={holder} engine={engine} kind="date" />;
      case 'time':
        // The kind must be "heure", not "time": the picker compares against that word to skip the
        // date step and ask for a time only.
        return <PickerInput question={question} holder={holder} engine={engine} kind="heure" />;
      case 'position':
        return InputFieldBuilder._buildPositionPicker(question, engine);
      case 'single-choice':
        return <RadioList question={question} engine={engine} large scrollable />;
      case 'multiple-choice':
        return <CheckboxList question={question} engine={engine} />;
      case 'qrcode':
        return InputFieldBuilder._buildQRCodeScanner(question, engine);
      case 'surface':
        return InputFieldBuilder._buildSurfacePicker(question, engine);
      case 'default-text':
        return <DefaultTextInput question={question} holder={holder} />;
    }
  }

  static _buildPositionPicker(question: ParameterField, engine: FillEngine): ReactNode {
    return <GpsInput question={question} engine={engine} />;
  }

  static _buildSurfacePicker(question: ParameterField, engine: FillEngine): ReactNode {
    return <SurfaceInput question={question} engine={engine} />;
  }

  static _buildQRCodeScanner(question: ParameterField, engine: FillEngine): ReactNode {
    return <QrCodeInput question={question} engine={engine} />;
  }

  /**
   * Reached through the kind 'photo', which the table gives for the type "media". A type spelled
   * "photo" has no row, so it ends up in the default text input instead.
   */
  static _buildMediaPicker(question: ParameterField, engine: FillEngine): ReactNode {
    return <MediaInput question={question} engine={engine} />;
  }

  static _buildAudioRecorder(question: ParameterField, engine: FillEngine): ReactNode {
    return <AudioInput question={question} engine={engine} />;
  }

  static _buildVideoRecorder(question: ParameterField, engine: FillEngine): ReactNode {
    return <VideoInput question={question} engine={engine} />;
  }

  static _buildFilePicker(question: ParameterField, engine: FillEngine): ReactNode {
    return <FileInput question={question} engine={engine} />;
  }
}
