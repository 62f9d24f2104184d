import { IonIcon } from '@ionic/react';
import { alertCircle, chevronForward, map, navigateCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import type { SurfaceValue } from '../../data/models/answer_values';
import type { ParameterField } from '../../data/models/parameter_field';
import { dialogs } from '../../platform/dialogs';
import { runAction, type CaptureInputProps } from './capture_common';
import { hasSurface, surfaceMeasure } from './surface_geometry';

/**
 * Opens the map screen over the fill screen with the question's answer; a validated
 * surface becomes the answer through `updateResponse` (the question is the current one
 * while the map covers the fill screen). Resolves when the map screen has closed.
 */
export async function openSurfaceMapPicker(question: ParameterField, engine: FillEngine): Promise<void> {
  const { SurfaceMapPicker } = await import('./surface_map_picker');
  const initialData = engine.responses.get(question.id);
  await dialogs.showDialog<void>({
    className: 'cap-fullscreen',
    barrierDismissible: false,
    closesOnBack: true,
    animation: 'slide-up',
    render: () => (
      <SurfaceMapPicker initialData={initialData} onSave={(surface: SurfaceValue) => engine.updateResponse(surface)} />
    ),
  });
}

const measureText = (value: number | null): string => (value === null ? '0' : value.toFixed(2));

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
                <span className="cap-surface-line">{'Superficie: ' + measureText(surfaceMeasure(answer, 'superficie')) + ' m²'}</span>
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
