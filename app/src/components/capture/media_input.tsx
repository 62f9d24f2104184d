import { IonIcon } from '@ionic/react';
import { camera, image, images } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { clearAttachment, pickMedia } from '../../data/controllers/forms/capture_actions';
import {
  answerText,
  CaptureButton,
  captureOf,
  CloseButton,
  decodeAnswerObject,
  runAction,
  stringField,
  Unavailable,
  type CaptureInputProps,
} from './capture_common';

const MediaPreview = observer(function MediaPreview({ question, engine }: CaptureInputProps) {
  const attachment = decodeAnswerObject(answerText(engine, question.id));
  if (attachment === null) return null;
  return (
    <div className="cap-card cap-pale-blue" data-testid="media-preview">
      <IonIcon className="cap-card-icon" icon={image} style={{ color: '#1E88E5' }} aria-hidden="true" />
      <div className="cap-card-body">
        <span className="cap-card-title">Image sélectionnée</span>
        <span className="cap-one-line">{stringField(attachment, 'name') ?? 'Image'}</span>
      </div>
      <CloseButton onClick={() => clearAttachment(engine, question.id)} />
    </div>
  );
});

/** The "media" input: a photo from the gallery or the camera. */
export const MediaInput = observer(function MediaInput({ question, engine }: CaptureInputProps) {
  const capture = captureOf(engine);
  if (capture === null) return <Unavailable question={question} />;
  return (
    <div className="cap-column" data-testid={`input-${question.id}`}>
      <div className="cap-box cap-box-blue">
        <CaptureButton color="#2196F3" testId="media-gallery" onClick={() => runAction(() => pickMedia(engine, capture, question.id, 'gallery'))}>
          <IonIcon icon={images} aria-hidden="true" />
          Galerie
        </CaptureButton>
        <CaptureButton color="#4CAF50" testId="media-camera" onClick={() => runAction(() => pickMedia(engine, capture, question.id, 'camera'))}>
          <IonIcon icon={camera} aria-hidden="true" />
          Caméra
        </CaptureButton>
      </div>
      <MediaPreview question={question} engine={engine} />
    </div>
  );
});
