/*
 * Lets a question be answered with a recorded or picked video, and plays that video back.
 * Recording, picking and clearing change the answer through the engine and the capture object,
 * while playback state lives in the capture object alone. The preview card appears once the answer
 * decodes to an attachment, and the player beneath it has two forms: an idle panel with one large
 * button, and the attached view with its controls. Both forms start or pause through the same
 * toggle call.
 */
import { IonIcon } from '@ionic/react';
import { film, pause, play, videocam } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { clearVideoAttachment, pickVideoFile, recordVideo } from '../../data/controllers/forms/capture_actions';
import type { CaptureView } from '../../data/controllers/forms/capture_view';
import type { VideoView } from '../../platform/video';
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

type Props = CaptureInputProps & { capture: CaptureView };

const RecordButton = observer(function RecordButton({ question, engine, capture }: Props) {
  // The same call serves both states of the button: a press during recording runs `recordVideo`
  // again, and only the colour, icon and label follow this flag.
  const recording = capture.isRecordingVideo;
  return (
    <CaptureButton
      color={recording ? '#6A1B9A' : '#9C27B0'}
      testId="video-record"
      onClick={() => runAction(() => recordVideo(engine, capture, question.id))}
    >
      {recording ? <Spinner /> : <IonIcon icon={videocam} aria-hidden="true" />}
      {recording ? 'Arrêter' : 'Enregistrer'}
    </CaptureButton>
  );
});

/** Puts the engine's video view on screen. */
function VideoViewHost({ view }: { view: VideoView }) {
  const host = useRef<HTMLDivElement>(null);
  // The view needs a real DOM element, which exists only after rendering, so it is attached in an
  // effect. What `attach` returns is given to React as the cleanup, which runs when another view
  // replaces this one or the component unmounts.
  useEffect(() => {
    if (host.current === null) return;
    return view.attach(host.current);
  }, [view]);
  return <div ref={host} className="cap-video-area cap-video-player" data-testid="video-view" />;
}

const VideoArea = observer(function VideoArea({ question, capture }: Omit<Props, 'engine'>) {
  const view = capture.videoViewController;
  // The capture object holds one video view at a time, tagged with a question id. With two video
  // questions, loading the first leaves the second on its idle panel, because the ids differ.
  // Dropping the id test would show the first video under both. The null test also lets `view` be
  // passed on below as non-null.
  const loadedHere = capture.isVideoInitialized && view !== null && capture.videoParameterId === question.id;
  if (!loadedHere) {
    return (
      <div className="cap-video-area cap-video-idle">
        <button
          type="button"
          className="cap-video-big-play"
          aria-label="Lire la vidéo"
          data-testid="video-load"
          onClick={() => runAction(() => capture.toggleVideoPlayback(question.id))}
        >
          <IonIcon icon={play} aria-hidden="true" />
        </button>
        <span>Appuyez pour lire la vidéo</span>
      </div>
    );
  }
  // Read from the capture object on each render, so icon and label follow the real playback state
  // and not the last press.
  const playing = capture.isPlayingVideo;
  return (
    <>
      <VideoViewHost view={view} />
      <div className="cap-player" data-testid="video-controls">
        <button
          type="button"
          className="cap-play"
          style={{ background: '#2196F3' }}
          aria-label={playing ? 'Pause' : 'Lire'}
          data-testid="video-play"
          data-playing={playing}
          onClick={() => runAction(() => capture.toggleVideoPlayback(question.id))}
        >
          <IonIcon icon={playing ? pause : play} aria-hidden="true" />
        </button>
        <div className="cap-progress-area">
          <ProgressBar value={capture.videoProgress} color="#2196F3" label="Lecture vidéo" />
          <div className="cap-times">
            <span data-testid="video-position">{_formatDuration(capture.videoPosition)}</span>
            <span data-testid="video-duration">{_formatDuration(capture.videoDuration)}</span>
          </div>
        </div>
      </div>
    </>
  );
});

const VideoPreview = observer(function VideoPreview({ question, engine, capture }: Props) {
  // The player sits inside this preview, so it disappears together with the answer. Clearing also
  // receives the capture object, unlike clearing a photo, because the video may be loaded there.
  const attachment = decodeAnswerObject(answerText(engine, question.id));
  if (attachment === null) return null;
  // The title says "enregistrée" only when `isRecorded` is exactly true; a missing flag or any
  // other value reads as a picked file.
  return (
    <div className="cap-column">
      <div className="cap-card cap-pale-blue" data-testid="video-preview">
        <IonIcon className="cap-card-icon" icon={videocam} style={{ color: '#1E88E5' }} aria-hidden="true" />
        <div className="cap-card-body">
          <span className="cap-card-title">{attachment.isRecorded === true ? 'Vidéo enregistrée' : 'Vidéo sélectionnée'}</span>
          <span className="cap-one-line">{stringField(attachment, 'name') ?? 'Vidéo'}</span>
        </div>
        <CloseButton onClick={() => clearVideoAttachment(engine, capture, question.id)} />
      </div>
      <VideoArea question={question} capture={capture} />
    </div>
  );
});

/** The "video" input: record with the camera or pick a video file; play the answer. */
export const VideoInput = observer(function VideoInput({ question, engine }: CaptureInputProps) {
  // The record button, the file picker and the player all need the capture object, so it is
  // checked once here and passed down as non-null.
  const capture = captureOf(engine);
  if (capture === null) return <Unavailable question={question} />;
  return (
    <div className="cap-column" data-testid={`input-${question.id}`}>
      <div className="cap-box cap-box-purple">
        <RecordButton question={question} engine={engine} capture={capture} />
        <CaptureButton color="#3F51B5" testId="video-file" onClick={() => runAction(() => pickVideoFile(engine, capture, question.id))}>
          <IonIcon icon={film} aria-hidden="true" />
          Fichier
        </CaptureButton>
      </div>
      <VideoPreview question={question} engine={engine} capture={capture} />
    </div>
  );
});
