// A test page of the app's origin: a real fill engine whose questions are the capture
// types, each drawn by its capture input over the browser's real devices (geolocation,
// microphone, camera, file chooser, OPFS). Tapping a question makes it the current one.
import { setupIonicReact } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AudioInput } from '../../src/components/capture/audio_input';
import { FileInput } from '../../src/components/capture/file_input';
import { GpsInput } from '../../src/components/capture/gps_input';
import { MediaInput } from '../../src/components/capture/media_input';
import { CapturePortsContext } from '../../src/components/capture/capture_ports';
import { QrCodeInput } from '../../src/components/capture/qr_input';
import { openQrScanner } from '../../src/application/forms/qr_scanner_page';
import { SurfaceInput } from '../../src/components/capture/surface_input';
import { VideoInput } from '../../src/components/capture/video_input';
import { createDeviceCapture, type CaptureState } from '../../src/data/controllers/forms/capture_state';
import { FillController } from '../../src/data/controllers/forms/fill_controller';
import type { FillEngine } from '../../src/data/controllers/forms/fill_engine_contract';
import { textForm } from '../../src/data/models/answer_values';
import { DateTime } from '../../src/data/models/date_time';
import { FormModel } from '../../src/data/models/form_model';
import { ParameterField } from '../../src/data/models/parameter_field';
import { browserAudioDevices, setAudioDevices } from '../../src/platform/audio';
import { BrowserCamera, setCamera } from '../../src/platform/camera';
import { DialogHost } from '../../src/platform/dialogs_view';
import { BrowserFilePicker, setFilePicker } from '../../src/platform/file_picker';
import { OpfsFiles, setFiles } from '../../src/platform/files';
import { BrowserGeolocation, setGeolocation } from '../../src/platform/geolocation';
import { ConsoleLogger } from '../../src/platform/logger';
import { installSystemBack, navigation } from '../../src/platform/navigation';
import { BrowserQrScanner, setQrScanner } from '../../src/platform/qr_scanner';
import { snackbar } from '../../src/platform/snackbar';
import { SnackbarHost } from '../../src/platform/snackbar_view';
import { BrowserStorageQuota, setStorageQuota } from '../../src/platform/storage_quota';
import { BrowserVideoPlatform, setVideoPlatform } from '../../src/platform/video';

/**
 * One instance is shared by the inputs, the engine and the readFile given to tests, so a test
 * reads the very store the capture wrote to.
 */
const files = new OpfsFiles();
setFiles(files);
setGeolocation(new BrowserGeolocation());
setAudioDevices(browserAudioDevices());
setVideoPlatform(new BrowserVideoPlatform());
setCamera(new BrowserCamera());
setFilePicker(new BrowserFilePicker());
setQrScanner(new BrowserQrScanner());
setStorageQuota(new BrowserStorageQuota());
// Fixes the Material look, so that the page does not change with the device the browser imitates.
setupIonicReact({ mode: 'md' });

const created = DateTime.local(2024, 1, 1);
/**
 * Each entry holds the id, type, label and whether an answer is required. The position in the list
 * is the index of the question, and the tests rely on it: qr is set as current through index 6.
 */
const questions: Array<[string, string, string, boolean]> = [
  ['gps', 'position', 'Position de la parcelle', false],
  ['surf', 'surface', 'Surface de la parcelle', true],
  ['photo', 'media', 'Photo du site', false],
  ['aud', 'audio', 'Commentaire audio', false],
  ['vid', 'video', 'Vidéo du site', false],
  ['doc', 'fichier', 'Document', false],
  ['qr', 'qrcode', 'Code du lot', false],
];
/**
 * The id also serves as the field's name. The order counts from one while the engine's index
 * counts from zero, so qr has order 7 and index 6.
 */
const form = new FormModel({
  id: 'CAP',
  identifier: 'CAPTURE',
  title: 'Capture',
  createdAt: created,
  isPublic: false,
  isSuivi: false,
  parameters: questions.map(
    ([id, type, libelle, isRequired], i) =>
      new ParameterField({ id, formId: 'CAP', libelle, name: id, order: i + 1, type, isRequired, createdAt: created }),
  ),
});

/**
 * Filled when the engine calls createCapture below. It is kept so that tests look at the same
 * capture state the engine works with.
 */
let capture: CaptureState | null = null;
const engine = new FillController(
  { form },
  {
    store: {
      // Saving is refused with an error, so a test that saved by mistake would meet a failure and
      // not a false success.
      addData: () => Promise.reject(new Error('This page does not save')),
      updateData: () => Promise.reject(new Error('This page does not save')),
      countFinalResponses: async () => 0,
    },
    files,
    logger: new ConsoleLogger({ enabled: false }),
    // Notices are shown in the snackbar, where the tests read their text.
    showNotice: (notice) => void snackbar.show({ title: notice.title, message: notice.message }),
    goBack: () => navigation.back(),
    refresh: () => {},
    readUser: async () => null,
    now: () => DateTime.now(),
    createCapture: (host) => (capture = createDeviceCapture(host)),
  },
);

/**
 * Picks the input from the question's type. A type without a case of its own falls to the QR
 * input, so a new type added to the list needs a case here.
 */
function inputFor(type: string, question: ParameterField, e: FillEngine): ReactNode {
  switch (type) {
    case 'position':
      return <GpsInput question={question} engine={e} />;
    case 'surface':
      return <SurfaceInput question={question} engine={e} />;
    case 'media':
      return <MediaInput question={question} engine={e} />;
    case 'audio':
      return <AudioInput question={question} engine={e} />;
    case 'video':
      return <VideoInput question={question} engine={e} />;
    case 'fichier':
      return <FileInput question={question} engine={e} />;
    default:
      // The QR input gets the function that opens the scanner through this context.
      return (
        <CapturePortsContext.Provider value={{ openQrScanner }}>
          <QrCodeInput question={question} engine={e} />
        </CapturePortsContext.Provider>
      );
  }
}

/**
 * Being an observer, it renders again when engine state read here changes, such as the current
 * index. The pointer handler runs in the capture phase, so a question becomes current before the
 * button inside it reacts. That order matters because the engine writes an answer to the current
 * question.
 */
const CapturePage = observer(function CapturePage() {
  // No form gives an empty page instead of an error.
  const shown = engine.form?.parameters ?? [];
  return (
    <main style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 16, fontFamily: 'Roboto, Arial, sans-serif' }}>
      {shown.map((q, i) => (
        <section
          key={q.id}
          data-question={q.id}
          data-current={engine.currentQuestionIndex === i}
          onPointerDownCapture={() => engine.setCurrentQuestionIndex(i)}
        >
          <h2 style={{ fontSize: 16, margin: '0 0 8px' }}>{q.libelle}</h2>
          {inputFor(q.type, q, engine)}
        </section>
      ))}
    </main>
  );
});

/**
 * The handle through which the tests reach the engine, the capture state and the stored files from
 * outside the page.
 */
declare global {
  interface Window {
    velmoraCapture: {
      engine: FillController;
      capture: CaptureState;
      files: OpfsFiles;
      answers(): Record<string, string>;
      readFile(path: string): Promise<number[]>;
    };
  }
}

// Navigation has its first screen, and the back handling is installed, before anything is drawn,
// so a scanner or picker opened later has a screen to return to.
navigation.start('/fill');
installSystemBack();
engine.onInit();
createRoot(document.getElementById('root')!).render(
  <>
    <CapturePage />
    <DialogHost />
    <SnackbarHost />
  </>,
);
// The ready mark is set last: a test that sees it can count on window.velmoraCapture being there.
void engine.ready.then(() => {
  window.velmoraCapture = {
    engine,
    capture: capture!,
    files,
    // Built anew from the engine's map at each call, with structured values such as a surface
    // turned into text.
    answers: () => Object.fromEntries([...engine.responses].map(([k, v]) => [k, textForm(v)])),
    // Bytes are returned as a plain array, which can be handed from the page to the test.
    readFile: async (path) => [...(await files.readFile(path))],
  };
  document.body.dataset.ready = 'true';
});
