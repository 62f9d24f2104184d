import { IonIcon } from '@ionic/react';
import { alertCircle, chevronForward, map, navigateCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import { decodePosition, textForm, type SurfacePoint, type SurfaceValue } from '../../data/models/answer_values';
import type { ParameterField } from '../../data/models/parameter_field';
import { dialogs } from '../../platform/dialogs';
import { runAction, type CaptureInputProps } from './capture_common';
import { hasSurface, hectaresText, surfaceMeasure } from './surface_geometry';

/**
 * Opens the map screen over the fill screen with the question's answer; a validated
 * surface becomes the answer through `updateResponse` (the question is the current one
 * while the map covers the fill screen). Resolves when the map screen has closed.
 */
export async function openSurfaceMapPicker(question: ParameterField, engine: FillEngine): Promise<void> {
  const { SurfaceMapPicker } = await import('./surface_map_picker');
  const initialData = engine.responses.get(question.id);
  const position = knownPosition(engine);
  await dialogs.showDialog<void>({
    className: 'cap-fullscreen',
    barrierDismissible: false,
    closesOnBack: true,
    animation: 'slide-up',
    render: () => (
      <SurfaceMapPicker initialData={initialData} knownPosition={position} onSave={(surface: SurfaceValue) => engine.updateResponse(surface)} />
    ),
  });
}

const measureText = (value: number | null): string => (value === null ? '0' : value.toFixed(2));
const areaLine = (value: number | null): string =>
  'Superficie: ' + measureText(value) + ' m²' + (value === null ? '' : ' (' + hectaresText(value) + ')');

/** The position most recently captured in this form (a "position" question's answer), if any. */
export function knownPosition(engine: FillEngine): SurfacePoint | null {
  let latest: { point: SurfacePoint; at: string } | null = null;
  for (const question of engine.form?.parameters ?? []) {
    if (question.type.toLowerCase() !== 'position') continue;
    const text = textForm(engine.responses.get(question.id));
    if (text === '') continue;
    try {
      const position = decodePosition(text);
      if (latest === null || position.timestamp >= latest.at) {
        latest = { point: { lat: position.latitude, lng: position.longitude }, at: position.timestamp };
      }
    } catch {
      // A damaged position answer is no position.
    }
  }
  return latest?.point ?? null;
}

/** The "surface" input: one row that opens the map, with the measures of a drawn surface. */
export const SurfaceInput = observer(function SurfaceInput({ question, engine }: CaptureInputProps) {
  const answer = engine.responses.get(question.id);
  const drawn = hasSurface(answer);
  return (
    <div data-testid={`input-${question.id}`}>
      <div className="cap-surface-box">
        <button
          type="button"
          className="cap-surface-row"
          data-testid="surface-open"
          onClick={() => runAction(() => openSurfaceMapPicker(question, engine))}
        >
          <IonIcon icon={drawn ? navigateCircle : map} aria-hidden="true" />
          <span className="cap-surface-lines">
            <span className="cap-surface-title">{drawn ? 'Modifier la surface' : 'Dessiner une surface'}</span>
            {drawn && (
              <>
                <span className="cap-surface-line">{areaLine(surfaceMeasure(answer, 'superficie'))}</span>
                <span className="cap-surface-line">{'Périmètre: ' + measureText(surfaceMeasure(answer, 'perimetre')) + ' m'}</span>
              </>
            )}
          </span>
          <IonIcon className="cap-chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      {question.isRequired && !drawn && (
        <div className="cap-required">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>Ce champ est obligatoire</span>
        </div>
      )}
    </div>
  );
});
