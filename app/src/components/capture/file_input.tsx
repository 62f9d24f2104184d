/*
 * Lets the user attach a file and shows what is attached. Picking goes through `pickFile` with the
 * engine and its capture state; the preview then reads the answer back from the engine, decodes
 * it, and chooses symbol and colour by extension. Because the preview depends only on the stored
 * answer, it also appears for an answer that was there before the screen opened.
 */
import { IonIcon } from '@ionic/react';
import {
  archive,
  attach,
  document as documentIcon,
  documentText,
  easel,
  film,
  grid,
  image,
  musicalNotes,
  reader,
  text,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { clearAttachment, pickFile } from '../../data/controllers/forms/capture_actions';
import {
  answerText,
  CaptureButton,
  captureOf,
  CloseButton,
  decodeAnswerObject,
  numberField,
  runAction,
  stringField,
  Unavailable,
  type CaptureInputProps,
} from './capture_common';
import { _formatFileSize, _getFileColor, _getFileIcon, type FileIconKind } from './capture_format';

/**
 * The full `Record` makes the compiler demand a symbol for each `FileIconKind`, so the look-up in
 * the preview can't come out undefined.
 */
export const FILE_ICONS: Readonly<Record<FileIconKind, string>> = {
  pdf: reader,
  textDocument: documentText,
  table: grid,
  slideShow: easel,
  textSnippet: text,
  archive,
  image,
  videoFile: film,
  audioFile: musicalNotes,
  genericFile: documentIcon,
};

const FilePreview = observer(function FilePreview({ question, engine }: CaptureInputProps) {
  const attachment = decodeAnswerObject(answerText(engine, question.id));
  if (attachment === null) return null;
  // Lowered because the look-ups compare exactly: "PDF" becomes "pdf" and gets the red square. A
  // missing extension becomes "", which gives the generic symbol on teal.
  const ext = (stringField(attachment, 'extension') ?? '').toLowerCase();
  const icon = _getFileIcon(ext);
  // An extension "pdf" with size 1536 reads "PDF • 1.5 KB". A size that is missing or not a number
  // counts as 0 and reads "0 B".
  return (
    <div className="cap-card cap-pale-teal" data-testid="file-preview">
      <div className="cap-file-square" style={{ background: _getFileColor(ext) }} data-icon={icon}>
        <IonIcon icon={FILE_ICONS[icon]} aria-hidden="true" />
      </div>
      <div className="cap-card-body">
        <span className="cap-card-title cap-one-line">{stringField(attachment, 'name') ?? 'Fichier'}</span>
        <span className="cap-meta">{ext.toUpperCase() + ' • ' + _formatFileSize(numberField(attachment, 'size') ?? 0)}</span>
      </div>
      <CloseButton onClick={() => clearAttachment(engine, question.id)} />
    </div>
  );
});

/** The "fichier" input: any file. */
export const FileInput = observer(function FileInput({ question, engine }: CaptureInputProps) {
  // Tested before the button is built, since `pickFile` needs a capture state.
  const capture = captureOf(engine);
  if (capture === null) return <Unavailable question={question} />;
  return (
    <div className="cap-column" data-testid={`input-${question.id}`}>
      <div className="cap-box cap-box-teal">
        <CaptureButton color="#009688" testId="file-pick" onClick={() => runAction(() => pickFile(engine, capture, question.id))}>
          <IonIcon icon={attach} aria-hidden="true" />
          Sélectionner un fichier
        </CaptureButton>
      </div>
      <FilePreview question={question} engine={engine} />
    </div>
  );
});
