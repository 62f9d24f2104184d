import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  checkmarkCircleOutline,
  chevronDownOutline,
  chevronForwardOutline,
  documentTextOutline,
  downloadOutline,
  folderOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useMemo, useRef } from 'react';
import { FormsController } from '../../data/controllers/forms/forms_controller';
import { FormItem, FormStatus, FormType } from '../../data/models/form_item';
import { VirtualList } from '../../components/virtual_list';
import { useController } from '../../platform/use_controller';
import { EmptyState, LoadingState, SearchField } from './list_parts';
import './form_lists.css';

/**
 * The list gets this one height for group, form and nested rows alike, so a row style that changes
 * the height must be matched here.
 */
export const FORM_ROW_HEIGHT = 76;

/**
 * Typed as a full Record, so a new FormStatus does not compile until it has a word and a colour
 * here. Only form rows use it; group rows show no status.
 */
const STATUS: Record<FormStatus, { word: string; color: string }> = {
  [FormStatus.ready]: { word: 'Simple', color: '#4CAF50' },
  [FormStatus.suivi]: { word: 'Suivi', color: '#FFC107' },
  [FormStatus.error]: { word: 'Error', color: '#F44336' },
};

/** One drawn line: a top-level row, or a form shown under its expanded group. */
interface Line {
  /**
   * Identifies the line in the list, so it has to be unique across top-level and nested lines.
   */
  key: string;
  item: FormItem;
  nested: boolean;
}

/**
 * Flattens one level of nesting, keeping the order of the rows. An expanded group 3 with forms 7
 * and 8 gives the keys 'g:3', 'g:3/f:7' and 'g:3/f:8'; collapsed, it gives 'g:3' alone.
 */
function linesOf(rows: readonly FormItem[]): Line[] {
  const lines: Line[] = [];
  for (const row of rows) {
    // The prefix keeps a group and a form with the same id apart: 'g:3' and 'f:3'.
    const key = (row.type === FormType.group ? 'g:' : 'f:') + row.id;
    lines.push({ key, item: row, nested: false });
    if (row.type === FormType.group && row.isExpanded) {
      // The group's key is part of the child's, so a form listed both alone and in a group gets
      // two distinct keys, 'f:7' and 'g:3/f:7'. A group without children adds no lines.
      for (const child of row.children ?? []) lines.push({ key: key + '/f:' + child.id, item: child, nested: true });
    }
  }
  return lines;
}

/**
 * Avatar falls back to the document icon for a name that is not listed here.
 */
const ICONS: Readonly<Record<string, string>> = { document: documentTextOutline, folder: folderOutline };

/**
 * Appending '1A' adds an alpha of 26/255, about 10 %, for a pale background: '#4CAF50' becomes
 * '#4CAF501A'. This needs item.color to be a six-digit hex colour.
 */
function Avatar({ item }: { item: FormItem }) {
  return (
    <span className="form-avatar" style={{ color: item.color, background: item.color + '1A' }}>
      <IonIcon icon={ICONS[item.icon] ?? documentTextOutline} aria-hidden="true" />
    </span>
  );
}

/** "Nouvelle version": the server has republished this form; a tap offers to download it. */
const NewVersion = observer(function NewVersion({ item, controller }: { item: FormItem; controller: FormsController }) {
  const versions = controller.versions;
  const form = item.form;
  if (form === null || !versions.newer.has(item.id)) return null;
  return (
    <button
      type="button"
      className="new-version"
      data-testid="new-version"
      disabled={versions.downloading !== null}
      onClick={() => void versions.offerDownload(form)}
    >
      Nouvelle version
    </button>
  );
});

function FormRow({ item, nested, controller }: { item: FormItem; nested: boolean; controller: FormsController }) {
  const status = STATUS[item.status];
  return (
    <div className={`form-row${nested ? ' form-row-nested' : ''}`} data-testid="form-row" data-title={item.title}>
      <Avatar item={item} />
      <div className="form-row-text">
        <div className="form-row-title">{item.title}</div>
        <div className="form-row-subtitle">
          <NewVersion item={item} controller={controller} />
          <span className="status-dot" style={{ background: status.color }} />
          <span style={{ color: status.color }}>{status.word}</span>
          <span className="form-row-count">{item.subtitle}</span>
        </div>
      </div>
      <IonButton size="small" className="fill-button" onClick={() => controller.fillForm(item)}>
        Remplir
      </IonButton>
      <button type="button" className="icon-button danger" aria-label="Supprimer" onClick={() => void controller.deleteForm(item)}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The inner button has no handler of its own: its click, also when it comes from the keyboard,
 * bubbles to the row, which toggles once. A handler added on the button would toggle the group
 * twice.
 */
function GroupRow({ item, controller }: { item: FormItem; controller: FormsController }) {
  return (
    <div
      className="form-row group-row"
      data-testid="group-row"
      data-title={item.title}
      onClick={() => controller.toggleExpand(item)}
    >
      <Avatar item={item} />
      {/* The row's own button for the keyboard and screen readers; a tap anywhere on the row toggles too. */}
      <button type="button" className="form-row-text row-open-button" aria-expanded={item.isExpanded}>
        <span className="form-row-title">{item.title}</span>
        <span className="form-row-subtitle">
          <span className="form-row-count">{item.subtitle}</span>
        </span>
      </button>
      <IonIcon className="group-arrow" icon={item.isExpanded ? chevronDownOutline : chevronForwardOutline} aria-hidden="true" />
      <button
        type="button"
        className="icon-button danger"
        aria-label="Supprimer"
        onClick={(event) => {
          // Without this the click would also reach the row and expand or collapse the group being
          // deleted.
          event.stopPropagation();
          void controller.deleteForm(item);
        }}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The forms tab: every downloaded form and group, searchable, with fill, delete and download. */
export const FormsPage = observer(function FormsPage() {
  const controller = useController(FormsController, () => new FormsController());
  const content = useRef<HTMLIonContentElement>(null);
  const filtered = controller.filteredForms;
  // The memo compares the array by identity, so an expanded group shows its children only once
  // filteredForms returns a new array.
  const lines = useMemo(() => linesOf(filtered), [filtered]);

  let body;
  // Tested before the length, so a list that is still loading is not announced as empty.
  if (controller.isLoading) body = <LoadingState />;
  else if (lines.length === 0) {
    body = (
      <EmptyState icon={<IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />}>
        <p>Vos formulaires seront affichés ici.</p>
      </EmptyState>
    );
  } else {
    body = (
      <div className="list-with-fab">
        <VirtualList
          items={lines}
          rowHeight={FORM_ROW_HEIGHT}
          contentRef={content}
          itemKey={(line) => line.key}
          testId="forms-list"
          renderRow={(line) =>
            line.item.type === FormType.group ? (
              <GroupRow item={line.item} controller={controller} />
            ) : (
              <FormRow item={line.item} nested={line.nested} controller={controller} />
            )
          }
        />
      </div>
    );
  }

  // The search field and the download button stay outside body, so they remain mounted while the
  // list gives way to a loading or empty state.
  return (
    <IonPage className="list-page forms-page">
      <SearchField value={controller.searchText} hint="Rechercher formulaires..." onChange={(t) => controller.setSearchText(t)} testId="forms-search" />
      <IonContent ref={content} className="list-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (event) => {
            // Awaited first, so the pull-down indicator stays visible until the load is over.
            await controller.loadForms();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <IonFab vertical="bottom" horizontal="end">
        <IonFabButton aria-label="Télécharger" onClick={() => controller.downloadMoreForms()}>
          <IonIcon icon={downloadOutline} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </IonPage>
  );
});
