import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { chatbubbleEllipsesOutline, createOutline, documentsOutline, listOutline, serverOutline, syncOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import { VirtualList } from '../../components/virtual_list';
import { FormUnsynchronisedController, TAB_CORRECTIONS, TAB_DRAFTS, TAB_READY } from '../../data/controllers/forms/form_unsynchronised_controller';
import { CorrectionsList } from './corrections_list';
import type { ResponseForm } from '../../data/models/response_form';
import { useController } from '../../platform/use_controller';
import { showQuestionDialog } from '../../platform/dialogs';
import { EmptyState, LoadingState, SearchField, StatusChip, SyncProblemIcon } from './list_parts';
import { ResponsesSheet, useOpenedResponse } from './responses_sheet';
import './form_lists.css';

/**
 * Drafts and ready responses share this one height, so both sets of row actions have to fit in it.
 */
export const UNSYNC_ROW_HEIGHT = 116;

const SummaryBar = observer(function SummaryBar({ controller }: { controller: FormUnsynchronisedController }) {
  const count = controller.forms.length;
  let detail = null;
  if (controller.selectedTabIndex === TAB_CORRECTIONS) {
    const returned = controller.corrections.entries.length;
    detail = (
      <span className="summary-text" data-testid="summary-count">
        {returned === 0 ? 'Aucune réponse à corriger' : returned === 1 ? '1 réponse à corriger' : `${returned} réponses à corriger`}
      </span>
    );
  } else if (count === 0) detail = <span className="summary-text">Aucun formulaire non synchronisé</span>;
  else if (!controller.isDraftTab) {
    const syncing = controller.isSending;
    detail = (
      <>
        <div className="summary-text-block">
          <span className="summary-text" data-testid="summary-count">
            {count + ' formulaires non synchronisés'}
          </span>
          <span className="summary-size">{'Taille totale: ' + controller.formatSize(controller.totalUnsynchronizedSize)}</span>
        </div>
        <button
          type="button"
          className="send-button"
          disabled={syncing}
          aria-busy={syncing}
          data-testid="send-all"
          onClick={() => void controller.syncAllForms()}
        >
          {syncing ? <IonSpinner name="dots" className="send-spinner" aria-label="Envoi en cours" /> : 'Envoyer'}
        </button>
      </>
    );
  }
  return (
    <div className="summary-bar" data-testid="summary-bar">
      <span className="summary-icon">
        <SyncProblemIcon />
      </span>
      {detail}
    </div>
  );
});

const TabBar = observer(function TabBar({ controller }: { controller: FormUnsynchronisedController }) {
  const tabs = [
    { index: TAB_READY, label: 'Prêt à envoyer', icon: listOutline },
    { index: TAB_DRAFTS, label: 'Ebauches', icon: documentsOutline },
    { index: TAB_CORRECTIONS, label: 'À corriger', icon: chatbubbleEllipsesOutline },
  ];
  const returned = controller.corrections.entries.length;
  return (
    <div className="response-tabs" role="tablist">
      {tabs.map((tab) => {
        const selected = controller.selectedTabIndex === tab.index;
        return (
          <button
            key={tab.index}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`response-tab${selected ? ' response-tab-selected' : ''}`}
            onClick={() => controller.changeTab(tab.index)}
          >
            {selected && <IonIcon icon={tab.icon} aria-hidden="true" />}
            <span>{tab.index === TAB_CORRECTIONS && returned > 0 ? `${tab.label} (${returned})` : tab.label}</span>
          </button>
        );
      })}
    </div>
  );
});

interface RowProps {
  response: ResponseForm;
  /**
   * Taken from the selected tab, not from the response, so all rows of one list share it.
   */
  draft: boolean;
  controller: FormUnsynchronisedController;
  onOpen: (response: ResponseForm) => void;
  /**
   * Asks for the deletion; the page shows its confirmation dialog before anything is deleted.
   */
  onDelete: (response: ResponseForm) => void;
}

function ResponseRow({ response, draft, controller, onOpen, onDelete }: RowProps) {
  const date = controller.formatDate(response.createdAt);
  return (
    <div
      className="response-row"
      data-testid="unsync-row"
      data-title={response.form.title}
      onClick={() => onOpen(response)}
    >
      <div className="response-row-head">
        {/* The row's own button for the keyboard and screen readers; a tap anywhere on the row opens it too. */}
        <button type="button" className="response-row-title row-open-button">
          {response.form.title}
        </button>
        {draft ? <StatusChip label="Brouillon" color="#FF9800" /> : <StatusChip label="En attente" color="#4CAF50" />}
      </div>
      <div className="response-row-date">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{date}</span>
      </div>
      <div className="response-row-actions" onClick={(event) => event.stopPropagation()}>
        {draft ? (
          <>
            <button type="button" className="icon-button primary" aria-label="Modifier" onClick={() => void controller.editForm(response)}>
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
            <button type="button" className="icon-button danger" aria-label="Supprimer" onClick={() => onDelete(response)}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="icon-button success"
              aria-label="Synchroniser"
              data-testid="sync-one"
              onClick={() => {
                if (!controller.isSending) void controller.syncForm(response);
              }}
            >
              <IonIcon icon={syncOutline} aria-hidden="true" />
            </button>
            <span className="response-row-meta">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              {date}
            </span>
            <span className="response-row-meta">
              <IonIcon icon={serverOutline} aria-hidden="true" />
              {controller.formatSize(controller.getFormSizeInBytes(response))}
            </span>
          </>
        )}
      </div>
    </div>
  );
}

/** The unsent responses tab: ready to send and drafts, with sending, editing and deleting. */
export const FormsUnsynchronizedPage = observer(function FormsUnsynchronizedPage() {
  const controller = useController(FormUnsynchronisedController, () => new FormUnsynchronisedController());
  const content = useRef<HTMLIonContentElement>(null);
  const { opened, open, close } = useOpenedResponse(useCallback((r: ResponseForm) => controller.fullResponse(r), [controller]));

  const _showConfirmDeleteDialog = async (response: ResponseForm): Promise<void> => {
    const confirmed = await showQuestionDialog<boolean>({
      title: 'Confirmer la supression',
      message: 'Voulez-vous vraiment supprimer ce formulaire ?',
      buttons: [
        { text: 'Supprimer', value: true, color: '#4CAF50' },
        { text: 'Annuler', value: false, color: '#F44336' },
      ],
    });
    if (confirmed === true) await controller.deleteForm(response);
  };

  const draft = controller.isDraftTab;
  const filtered = controller.filteredForms;
  let body;
  if (controller.selectedTabIndex === TAB_CORRECTIONS) body = <CorrectionsList controller={controller} />;
  else if (controller.isLoading) body = <LoadingState />;
  else if (filtered.length === 0) {
    body = (
      <EmptyState icon={<IonIcon icon={syncOutline} aria-hidden="true" />}>
        <p>Aucun formulaire trouvé</p>
      </EmptyState>
    );
  } else {
    body = (
      <VirtualList
        items={filtered}
        rowHeight={UNSYNC_ROW_HEIGHT}
        contentRef={content}
        itemKey={(response) => response.id}
        testId="unsync-list"
        renderRow={(response) => (
          <ResponseRow
            response={response}
            draft={draft}
            controller={controller}
            onOpen={open}
            onDelete={(r) => void _showConfirmDeleteDialog(r)}
          />
        )}
      />
    );
  }

  return (
    <IonPage className="list-page unsync-page">
      <SummaryBar controller={controller} />
      <SearchField value={controller.searchText} hint="Rechercher formulaire..." onChange={(t) => controller.setSearchText(t)} testId="unsync-search" />
      <TabBar controller={controller} />
      <IonContent ref={content} className="list-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (event) => {
            await controller.reloadSelectedTab();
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
