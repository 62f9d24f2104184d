/** A real fill engine whose capture state runs on the in-memory devices. */
import { CaptureState } from '../../../../src/data/controllers/forms/capture_state';
import { FillController } from '../../../../src/data/controllers/forms/fill_controller';
import type { FillEnvironment } from '../../../../src/data/controllers/forms/fill_environment';
import { DateTime } from '../../../../src/data/models/date_time';
import { FormModel } from '../../../../src/data/models/form_model';
import { ParameterField } from '../../../../src/data/models/parameter_field';
import { TestDevices } from '../../../support/capture_devices';

/**
 * A fixed date keeps the form and its questions the same whatever day the tests run.
 */
const CREATED = DateTime.local(2024, 1, 1);

export function captureQuestion(id: string, type: string, order: number, isRequired = false): ParameterField {
  return new ParameterField({ id, formId: 'F1', libelle: `Question ${id}`, name: id, order, type, isRequired, createdAt: CREATED });
}

/**
 * Three handles on one fill: an answer set on engine reaches this capture, which in turn works on
 * these devices.
 */
export interface CaptureFixture {
  engine: FillController;
  capture: CaptureState;
  devices: TestDevices;
}

/** Opens a fill of questions `[id, type]` in order and waits until its answers are ready. */
export async function openCaptureFill(questions: ReadonlyArray<readonly [string, string]>): Promise<CaptureFixture> {
  const devices = new TestDevices();
  const form = new FormModel({
    id: 'F1',
    identifier: 'F-1',
    title: 'Capture',
    createdAt: CREATED,
    isPublic: false,
    isSuivi: false,
    parameters: questions.map(([id, type], i) => captureQuestion(id, type, i + 1)),
  });
  // The engine creates its capture through createCapture, so this variable catches the instance as
  // it is made; the assertions below rely on that having happened.
  let capture: CaptureState | null = null;
  const env: FillEnvironment = {
    store: {
      // Saving rejects rather than pretending to succeed, as no test here should depend on a
      // store.
      addData: () => Promise.reject(new Error('not saved in these tests')),
      updateData: () => Promise.reject(new Error('not saved in these tests')),
      countFinalResponses: async () => 0,
    },
    files: devices.files,
    logger: devices.logger,
    showNotice: () => {},
    goBack: () => {},
    refresh: () => {},
    readUser: async () => null,
    // The fill runs on real time, whereas capture file names follow devices.clock.
    now: () => DateTime.now(),
    createCapture: (host) => (capture = new CaptureState(host, devices)),
  };
  const engine = new FillController({ form }, env);
  engine.onInit();
  await engine.ready;
  // Comes after ready, when the capture exists. Tests expect recorder and player to be open on
  // return.
  await capture!.initialize();
  return { engine, capture: capture!, devices };
}
