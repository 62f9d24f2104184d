/*
 * Builds the fill controller from the route arguments, then chooses between a not-found message, a
 * loading state, an empty state and the fill screen. The text holders are made from the engine and
 * synced from it through the callback given to useEngineReady. All hooks run before the first
 * return, so their order stays the same whichever state is shown.
 */
import { documentTextOutline, fileTrayOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appFillEnvironment } from '../../data/controllers/forms/app_fill_environment';
import { FillController } from '../../data/controllers/forms/fill_controller';
import { DataSyncService } from '../../data/services/sync_service';
import { useController } from '../../platform/use_controller';
import { useRouteArgs } from '../../platform/navigation_view';
import { useRouteEntry } from '../../platform/route_context';
import { appFlowPorts } from './fill/fill_flows';
import { readFillArguments } from './fill/fill_rules';
import { EmptyState, FillScreen, LoadingState, useEngineReady, useFillBackHandler, useFillHolders } from './fill/fill_screen';

/** Fills a new response, one question per page. */
export const FillPage = observer(function FillPage() {
  const args = useRouteArgs<unknown>();
  const entry = useRouteEntry();
  const engine = useController(FillController, () => new FillController(readFillArguments(args), appFillEnvironment()));
  const holders = useFillHolders(engine);
  // The initializer form of useState keeps one ports object for the life of the page; the route
  // entry's key, or null without an entry, is read on the first render only.
  const [ports] = useState(() => appFlowPorts(entry?.key ?? null, () => DataSyncService.instance.triggerFormsRefresh()));
  const ready = useEngineReady(engine, () => holders.syncFromEngine());
  useFillBackHandler(engine, ports);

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
  // An empty response map means there is nothing to show yet or nothing to fill, and ready tells
  // the two apart. Once the map has entries the screen is shown, even if ready is still false.
  if (engine.responses.size === 0) {
    if (!ready) return <LoadingState />;
    return form.isSuivi ? (
      <EmptyState
        icon={fileTrayOutline}
        title="Aucune donnée disponible"
        message="Il n'y a aucun paramètre disponible pour cette période de suivi."
      />
    ) : (
      <EmptyState
        icon={fileTrayOutline}
        title="Aucun paramètre"
        message="Ce formulaire ne contient aucun paramètre à remplir pour le moment."
      />
    );
  }
  return <FillScreen engine={engine} holders={holders} ports={ports} showObservations={false} />;
});

export default FillPage;
