import { documentTextOutline, fileTrayOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appFillEnvironment } from '../../data/controllers/forms/app_fill_environment';
import { isEditArguments } from '../../data/controllers/forms/recovery_offer';
import { appCorrections } from '../../data/controllers/app_corrections';
import './fill/returned.css';
import { UpdateFillController } from '../../data/controllers/forms/update_fill_controller';
import { ResponseForm } from '../../data/models/response_form';
import { useController } from '../../platform/use_controller';
import { useRouteArgs } from '../../platform/navigation_view';
import { useRouteEntry } from '../../platform/route_context';
import { appFlowPorts } from './fill/fill_flows';
import { EmptyState, FillScreen, LoadingState, useEngineReady, useFillBackHandler, useFillHolders } from './fill/fill_screen';

/** Edits a saved response; the engine raises the refresh signal after each save. */
export const UpdateFillPage = observer(function UpdateFillPage() {
  const args = useRouteArgs<unknown>();
  const entry = useRouteEntry();
  const engine = useController(UpdateFillController, () =>
    isEditArguments(args)
      ? new UpdateFillController(args.responseForm, appFillEnvironment(), args.recovery)
      : new UpdateFillController(args instanceof ResponseForm ? args : null, appFillEnvironment()),
  );
  const holders = useFillHolders(engine);
  const [ports] = useState(() => appFlowPorts(entry?.key ?? null));
  // The stored answers load after the screen is built: the holders take them once they are in.
  const ready = useEngineReady(engine, () => holders.syncFromEngine());
  useFillBackHandler(engine, ports);
  // The engine's general update signal (instances inserted).
  void engine.updateCount;

  const form = engine.form;
  if (form === null) {
    return (
      <EmptyState
        icon={documentTextOutline}
        title="Formulaire introuvable"
        message="Désolé, nous n'avons pas pu charger ce formulaire."
      />
    );
  }
  if (!ready) return <LoadingState />;
  if (engine.responses.size === 0) {
    return (
      <EmptyState
        icon={fileTrayOutline}
        title="Aucun paramètre"
        message="Ce formulaire ne contient aucun paramètre à remplir pour le moment."
      />
    );
  }
  // A response a supervisor sent back keeps their comment in view while it is corrected.
  const returned = engine.responseForm === null ? undefined : appCorrections().entryFor(engine.responseForm.id);
  return <FillScreen engine={engine} holders={holders} ports={ports} showObservations notice={returned?.comment} />;
});

export default UpdateFillPage;
