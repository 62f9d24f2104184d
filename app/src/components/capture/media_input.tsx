/*
 * Shows the photo input of a question: two buttons start a pick from the gallery or the camera,
 * and a card below shows the photo now held as the answer. The buttons and the card share no
 * component state. Picking and clearing go through the engine, and the card decodes the answer
 * text again each time it renders.
 */
import { IonIcon } from '@ionic/react';
import { camera, image, images } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { dataUri } from '../../data/models/answer_values';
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

/** The photo itself, small; the image icon stands in when it cannot be shown. */
function Thumbnail({ name, base64 }: { name: string; base64: string | null }) {
  const source = base64 === null || base64 === '' ? null : dataUri(name, base64);
  // Keeps the source that failed rather than a flag, so an error counts for that image only: if
  // photo A fails the icon appears, and when photo B replaces it, B differs from `failed` and gets
  // its own try.
  const [failed, setFailed] = useState<string | null>(null);
  if (source === null || failed === source) {
    return <IonIcon className="cap-card-icon" icon={image} style={{ color: '#1E88E5' }} aria-hidden="true" />;
  }
  return (
    <img
      className="cap-thumbnail"
      src={source}
      alt={'Aperçu de ' + name}
      decoding="async"
      data-testid="media-thumbnail"
      onError={() => setFailed(source)}
    />
  );
}

const MediaPreview = observer(function MediaPreview({ question, engine }: CaptureInputProps) {
  const attachment = decodeAnswerObject(answerText(engine, question.id));
  if (attachment === null) return null;
  // An attachment without a usable name still gets a card, titled "Image", which also feeds the
  // thumbnail's alt text.
  const name = stringField(attachment, 'name') ?? 'Image';
  return (
    <div className="cap-card cap-pale-blue" data-testid="media-preview">
      <Thumbnail name={name} base64={stringField(attachment, 'base64')} />
      <div className="cap-card-body">
        <span className="cap-card-title">Image sélectionnée</span>
        <span className="cap-one-line">{name}</span>
      </div>
      <CloseButton onClick={() => clearAttachment(engine, question.id)} />
    </div>
  );
});

/** The "media" input: a photo from the gallery or the camera. */
export const MediaInput = observer(function MediaInput({ question, engine }: CaptureInputProps) {
  // Without a capture object neither button could work, so the whole input gives way to the
  // notice; past this check the click handlers can rely on `capture` being non-null.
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
