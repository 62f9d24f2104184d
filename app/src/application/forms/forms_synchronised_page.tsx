/*
 * Lists the responses of the synchronised-forms controller in a virtualized list with search and
 * pull to refresh. Clicking a row, or pressing Enter on it, passes its response to the
 * opened-response hook, which loads through the controller's fullResponse; what the hook reports
 * as opened is what the sheet shows, until the sheet calls close.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { checkmarkCircleOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import { VirtualList } from '../../components/virtual_list';
import { FormsSynchronisedController } from '../../data/controllers/forms/forms_synchronised_controller';
import type { ResponseForm } from '../../data/models/response_form';
import { useController } from '../../platform/use_controller';
import { EmptyState, LoadingState, SearchField, StatusChip } from './list_parts';
import { ResponsesSheet, useOpenedResponse } from './responses_sheet';
import './form_lists.css';

/**
 * Given to the list as the height of every row, so it has to agree with the row's styles.
 */
export const SYNC_ROW_HEIGHT = 76;

/** The sent responses tab: read only; a row opens the responses sheet. */
export const FormsSynchronisedPage = observer(function FormsSynchronisedPage() {
  const controller = useController(FormsSynchronisedController, () => new FormsSynchronisedController());
  const content = useRef<HTMLIonContentElement>(null);
  // useCallback keeps the loader's identity while the controller stays the same; an inline
  // function would be a new one on each render for any hook that depends on it.
  const { opened, open, close } = useOpenedResponse(useCallback((r: ResponseForm) => controller.fullResponse(r), [controller]));

  const filtered = controller.filteredForms;
  let body;
  // Loading is checked before the length, so the empty message appears only once loading has
  // ended.
  if (controller.isLoading) body = <LoadingState />;
  else if (filtered.length === 0) {
    body = (
      <EmptyState icon={<IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />}>
        <p>Pas de formulaires synchronisés</p>
        <p className="list-empty-hint">Tirez vers le bas pour actualiser</p>
      </EmptyState>
    );
  } else {
    body = (
      <VirtualList
        items={filtered}
        rowHeight={SYNC_ROW_HEIGHT}
        contentRef={content}
        itemKey={(response) => response.id}
        testId="sync-list"
        renderRow={(response) => (
          <div
            className="response-row sent-row"
            data-testid="sync-row"
            data-title={response.form.title}
            role="button"
            tabIndex={0}
            onClick={() => open(response)}
            onKeyDown={(event) => {
              // A div gets no key activation from the browser, unlike a button, so Enter is mapped
              // here to the same call as a click.
              if (event.key === 'Enter') open(response);
            }}
          >
            <div className="response-row-head">
              <span className="response-row-title">{response.form.title}</span>
              <StatusChip label="Synchronisée" color="#4CAF50" />
            </div>
            <div className="response-row-date">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>{controller.formatDate(response.createdAt)}</span>
            </div>
          </div>
        )}
      />
    );
  }

  // The sheet sits beside the content rather than inside body, so it does not unmount when a
  // refresh swaps the list for the loading state.
  return (
    <IonPage className="list-page sync-page">
      <SearchField value={controller.searchText} hint="Rechercher formulaires..." onChange={(t) => controller.setSearchText(t)} testId="sync-search" />
      <IonContent ref={content} className="list-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (event) => {
            // The refresher is completed after the load, which keeps its indicator visible in the
            // meantime.
            await controller.loadSynchronizedForms();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <ResponsesSheet response={opened} onClose={close} />
    </IonPage>
  );
});
