/*
 * Captures a position as the answer and shows it. Two sources feed the screen: the live details
 * come from the `CaptureView`, while the captured position is decoded from the engine's stored
 * answer. The button starts a search with `getCurrentPosition` or stops the running one, depending
 * on `isGettingLocation`, and each card disappears when its own source is empty.
 */
import { IonIcon } from '@ionic/react';
import { locate, radio } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CaptureView } from '../../data/controllers/forms/capture_view';
import {
  answerText,
  captureOf,
  CloseButton,
  decodeAnswerObject,
  numberField,
  runAction,
  Spinner,
  Unavailable,
  type CaptureInputProps,
} from './capture_common';

/**
 * Tests for null and not for falsiness, so a real 0 prints as "0.0" with one digit and only a
 * missing value prints "N/A". Rounds and pads: 4.56 with one digit gives "4.6".
 */
const fixed = (value: number | null, digits: number): string => (value === null ? 'N/A' : value.toFixed(digits));

/**
 * One button does both jobs, so its label while searching has to say that a press stops the
 * search.
 */
const SearchButton = observer(function SearchButton({ question, engine, capture }: CaptureInputProps & { capture: CaptureView }) {
  const searching = capture.isGettingLocation;
  return (
    <div className="cap-box cap-box-blue">
      <button
        type="button"
        className="cap-button"
        style={{ background: '#2196F3' }}
        data-testid="gps-button"
        onClick={() => {
          // The flag is read again at press time instead of using `searching` from the last
          // render, so a press that comes before the redraw still acts on the current state. Only
          // the start goes through `runAction`, which logs a rejection.
          if (capture.isGettingLocation) capture.gps.stop();
          else runAction(() => capture.getCurrentPosition(engine, question.id));
        }}
      >
        {searching ? (
          <>
            <Spinner />
            Recherche GPS...Cliquer pour arrêter
          </>
        ) : (
          <>
            <IonIcon icon={locate} aria-hidden="true" />
            Prendre ma position
          </>
        )}
      </button>
    </div>
  );
});

const DetailsCard = observer(function DetailsCard({ capture }: { capture: CaptureView }) {
  // Live values that are not part of the answer, so this card can show while no position is
  // stored, and a stored position can show without it.
  const info = capture.gpsInfo;
  if (info === null) return null;
  // Accuracy and satellite count are checked with `Number.isFinite`, so NaN or Infinity reads
  // "N/A" instead of being printed.
  return (
    <div className="cap-card cap-pale-blue" data-testid="gps-details">
      <IonIcon className="cap-card-icon" icon={radio} style={{ color: '#1E88E5' }} aria-hidden="true" />
      <div className="cap-card-body">
        <span className="cap-card-title">Informations GPS</span>
        <span>{'Satellites captés: ' + (Number.isFinite(info.satelliteCount) ? String(info.satelliteCount) : 'N/A')}</span>
        <span>{'Précision: ' + fixed(Number.isFinite(info.accuracy) ? info.accuracy : null, 1) + ' m'}</span>
      </div>
    </div>
  );
});

const PositionCard = observer(function PositionCard({ question, engine, capture }: CaptureInputProps & { capture: CaptureView }) {
  // Read from the answer and not from the last search, so a response opened again shows its
  // position without the GPS running.
  const position = decodeAnswerObject(answerText(engine, question.id));
  if (position === null) return null;
  // Decoded JSON carries no types, so the count is tested where it is printed: 0 prints as "0",
  // while text or a missing value gives "N/A".
  const satellites = position.satelliteCount;
  // Six decimals of a degree of latitude are about 11 cm on the ground. A latitude of 48.8566 is
  // padded to "48.856600"; altitude and accuracy, in metres, keep one decimal.
  return (
    <div className="cap-card cap-pale-green" data-testid="gps-position">
      <IonIcon className="cap-card-icon" icon={locate} style={{ color: '#43A047' }} aria-hidden="true" />
      <div className="cap-card-body">
        <span className="cap-card-title">Position GPS</span>
        <span>
          {'Lat: ' + fixed(numberField(position, 'latitude'), 6)}
          <br />
          {'Lng: ' + fixed(numberField(position, 'longitude'), 6)}
        </span>
        <span>{'Alt: ' + fixed(numberField(position, 'altitude'), 1) + ' m'}</span>
        <span>{'Précision: ' + fixed(numberField(position, 'accuracy'), 1) + ' m'}</span>
        <span>{'Satellites: ' + (typeof satellites === 'number' ? String(satellites) : 'N/A')}</span>
      </div>
      <CloseButton onClick={() => capture.gps.clearPosition(engine, question.id)} />
    </div>
  );
});

/** The "position" input: the search button, the live details, the captured position. */
export const GpsInput = observer(function GpsInput({ question, engine }: CaptureInputProps) {
  // Decided once here, so the parts below can take `capture` as present.
  const capture = captureOf(engine);
  if (capture === null) return <Unavailable question={question} />;
  return (
    <div className="cap-column" data-testid={`input-${question.id}`}>
      <SearchButton question={question} engine={engine} capture={capture} />
      <DetailsCard capture={capture} />
      <PositionCard question={question} engine={engine} capture={capture} />
    </div>
  );
});
