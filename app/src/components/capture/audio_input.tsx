/*
 * Lets the user answer a question with a recorded or picked sound and play it back. `AudioInput`
 * takes the engine's `CaptureView` once and shares it with its parts, which read the recording and
 * playback state from it. The answer itself lives in the engine as JSON text, so the preview and
 * its player appear only when that text decodes. Button actions that record, pick or play go
 * through `runAction`, which logs failures.
 */
import { IonIcon } from '@ionic/react';
import { mic, musicalNote, musicalNotes, pause, play } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { clearAttachment, pickAudioFile, recordAudio } from '../../data/controllers/forms/capture_actions';
import { readAudioDurationMs } from '../../platform/audio';
import type { CaptureView } from '../../data/controllers/forms/capture_view';
import {
  answerText,
  CaptureButton,
  captureOf,
  CloseButton,
  decodeAnswerObject,
  ProgressBar,
  runAction,
  Spinner,
  stringField,
  Unavailable,
  type CaptureInputProps,
} from './capture_common';
import { _formatDuration } from './capture_format';

/**
 * Here `capture` is never null: `AudioInput` has already dealt with an engine without devices, so
 * the parts need no test.
 */
type Props = CaptureInputProps & { capture: CaptureView };

/**
 * The same call to `recordAudio` serves both presses, start and stop; only the look and the label
 * depend on `isRecordingAudio`.
 */
const RecordButton = observer(function RecordButton({ question, engine, capture }: Props) {
  const recording = capture.isRecordingAudio;
  return (
    <CaptureButton
      color={recording ? '#C62828' : '#F44336'}
      testId="audio-record"
      onClick={() => runAction(() => recordAudio(engine, capture, question.id))}
    >
      {recording ? <Spinner /> : <IonIcon icon={mic} aria-hidden="true" />}
      {recording ? 'Arrêter' : 'Enregistrer'}
    </CaptureButton>
  );
});

/** While recording: the time recorded so far, counted from the press on "Enregistrer". */
const RecordingClock = observer(function RecordingClock({ capture }: { capture: CaptureView }) {
  const recording = capture.isRecordingAudio;
  // Start and current time sit in one value, so a render can't mix the start of one recording with
  // the time of another.
  const [clock, setClock] = useState<{ start: number; now: number } | null>(null);
  useEffect(() => {
    // Clearing on stop matters for the next recording: its first render comes before the effect,
    // and would otherwise show the old time.
    if (!recording) {
      setClock(null);
      return undefined;
    }
    // The time is a difference of two clock readings, not a count of ticks, so late ticks cause no
    // drift. With 75400 ms between them the label is "01:15". The short interval only limits how
    // late a new second appears.
    const start = Date.now();
    setClock({ start, now: start });
    const timer = setInterval(() => setClock({ start, now: Date.now() }), 250);
    return () => clearInterval(timer);
  }, [recording]);
  // Covers the render between the start of a recording and the effect that sets the clock.
  if (!recording || clock === null) return null;
  return (
    <div className="cap-recording" role="timer" aria-label="Durée de l'enregistrement" data-testid="audio-recording-time">
      <span className="cap-recording-dot" aria-hidden="true" />
      {_formatDuration(clock.now - clock.start)}
    </div>
  );
});

/** The clip's length as its file gives it, before it is played; null while unknown. */
function useClipLength(path: string | null): number | null {
  // The path is stored with its length, so a result can be matched to the clip it belongs to.
  const [length, setLength] = useState<{ path: string; ms: number | null } | null>(null);
  useEffect(() => {
    if (path === null) return undefined;
    // Each run of the effect has its own flag. When the path changes or the bar goes away, the
    // cleanup lowers it, and a slow read of the earlier file is dropped when it finally arrives.
    let current = true;
    readAudioDurationMs(path)
      .then((ms) => {
        if (current) setLength({ path, ms });
      })
      .catch(() => {
        // A failed read is kept as null, which callers see just like a length not known yet.
        if (current) setLength({ path, ms: null });
      });
    return () => {
      current = false;
    };
  }, [path]);
  // Compared during render because the effect runs only afterwards: on the first render with a new
  // path, the old clip's length is already hidden.
  return length !== null && length.path === path ? length.ms : null;
}

/**
 * Takes no `engine`, as playing does not change the answer. Progress is read here, so playback
 * redraws this bar and not the card above it.
 */
const AudioPlayerBar = observer(function AudioPlayerBar({ question, capture, path }: Omit<Props, 'engine'> & { path: string | null }) {
  const playing = capture.isPlayingAudio;
  const clipLength = useClipLength(path);
  // The player's own duration wins once it is above 0; until then the file's length stands in.
  // With `audioDuration` 0 and a clip of 75000 ms the bar shows "01:15", and with neither known
  // "00:00".
  const duration = capture.audioDuration > 0 ? capture.audioDuration : (clipLength ?? 0);
  return (
    <div className="cap-player" data-testid="audio-player">
      <button
        type="button"
        className="cap-play"
        style={{ background: '#F44336' }}
        aria-label={playing ? 'Pause' : 'Lire'}
        data-testid="audio-play"
        data-playing={playing}
        onClick={() => runAction(() => capture.toggleAudioPlayback(question.id))}
      >
        <IonIcon icon={playing ? pause : play} aria-hidden="true" />
      </button>
      <div className="cap-progress-area">
        <ProgressBar value={capture.audioProgress} color="#F44336" label="Lecture audio" />
        <div className="cap-times">
          <span data-testid="audio-position">{_formatDuration(capture.audioPosition)}</span>
          <span data-testid="audio-duration">{_formatDuration(duration)}</span>
        </div>
      </div>
    </div>
  );
});

const AudioPreview = observer(function AudioPreview({ question, engine, capture }: Props) {
  // An empty or damaged answer hides card and player together. A decoded one without a text `path`
  // still shows both, with a null path for the length look-up.
  const attachment = decodeAnswerObject(answerText(engine, question.id));
  if (attachment === null) return null;
  // The fields come from parsed JSON, so only the boolean true counts as recorded; a missing value
  // gives "Audio sélectionné".
  return (
    <div className="cap-column">
      <div className="cap-card cap-pale-red" data-testid="audio-preview">
        <IonIcon className="cap-card-icon" icon={musicalNote} style={{ color: '#E53935' }} aria-hidden="true" />
        <div className="cap-card-body">
          <span className="cap-card-title">{attachment.isRecorded === true ? 'Audio enregistré' : 'Audio sélectionné'}</span>
          <span className="cap-one-line">{stringField(attachment, 'name') ?? 'Audio'}</span>
        </div>
        <CloseButton onClick={() => clearAttachment(engine, question.id)} />
      </div>
      <AudioPlayerBar question={question} capture={capture} path={stringField(attachment, 'path')} />
    </div>
  );
});

/** The "audio" input: record with the microphone or pick an audio file; play the answer. */
export const AudioInput = observer(function AudioInput({ question, engine }: CaptureInputProps) {
  const capture = captureOf(engine);
  if (capture === null) return <Unavailable question={question} />;
  return (
    <div className="cap-column" data-testid={`input-${question.id}`}>
      <div className="cap-box cap-box-red">
        <RecordButton question={question} engine={engine} capture={capture} />
        <CaptureButton color="#FF9800" testId="audio-file" onClick={() => runAction(() => pickAudioFile(engine, capture, question.id))}>
          <IonIcon icon={musicalNotes} aria-hidden="true" />
          Fichier
        </CaptureButton>
      </div>
      <RecordingClock capture={capture} />
      <AudioPreview question={question} engine={engine} capture={capture} />
    </div>
  );
});
