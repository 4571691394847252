// What an empty library shows in place of the list: every way to a first
// reference (identifiers, by hand, a bibliography file, Zotero, PDFs, a folder)
// and a drop zone for PDFs.
import type { Translator } from '../../../core/i18n/messages.js';
import { BookIcon, Button, cx, Dropdown, DropdownContent, DropdownItem, DropdownTrigger, FolderIcon, LibraryWelcome, PlusIcon, UploadIcon, WritingIcon } from '../../kit/index.js';
import type { CreateItemTab } from '../../state/uiStore.js';
import './emptyLibraryGuide.css';

type T = Translator['t'];

/**
 * Presentational: everything the guide can do comes in as a callback. Leaving out an optional one
 * removes its controls instead of disabling them.
 */
export interface EmptyLibraryGuideProps {
  onImportLibrary: () => void;
  onImportPdfs: () => void;
  onImportFolder: () => void;
  /** Offered only where the core can read a Zotero data folder. */
  onOpenZoteroMigration?: () => void;
  /**
   * The argument picks the dialog's starting tab; the guide passes 'identifier' or 'manual'.
   */
  onOpenCreateItemDialog: (tab: CreateItemTab) => void;
  onStartWriting?: () => void;
  /**
   * Only switches the overlay and the dragOver class. The guide attaches no drag or drop handlers,
   * so whoever sets this also has to take the dropped files.
   */
  isDragOver: boolean;
  t: T;
}

/**
 * Both the labels and the actions are records over this union, so a new entry doesn't compile
 * until it has each of them. Its place in the menu is set separately in guideMenuEntries.
 */
export type GuideMenuEntry = 'addByIdentifier' | 'addManually' | 'importLibrary' | 'migrateZotero' | 'importPdfs' | 'importFolder';

/** The guide's Add menu, in its order; Zotero only when offered. */
export function guideMenuEntries(offersZotero: boolean): GuideMenuEntry[] {
  // The spread adds one element or none, so without Zotero the list has five entries and no gap.
  // The const assertion keeps 'migrateZotero' a literal; as a plain string it wouldn't fit the
  // return type.
  return ['addByIdentifier', 'addManually', 'importLibrary', ...(offersZotero ? (['migrateZotero'] as const) : []), 'importPdfs', 'importFolder'];
}

/**
 * Holds message keys, not texts. They are translated while rendering, so a change of language
 * reaches the menu without rebuilding this table.
 */
const MENU_LABELS: Record<GuideMenuEntry, string> = {
  addByIdentifier: 'desktop.newItem.addByIdentifier',
  addManually: 'desktop.newItem.addManually',
  importLibrary: 'common.importLibrary',
  migrateZotero: 'desktop.zoteroMigration.menu',
  importPdfs: 'common.importPdfs',
  importFolder: 'common.importFolder',
};

/**
 * Offers the same actions in two ways: the Add menu goes through the run table, while the large
 * button and the rows call the props directly. A change to what an action does must therefore be
 * made in both places. Adding by identifier and importing a folder are reached through the menu
 * only.
 */
export function EmptyLibraryGuide(props: EmptyLibraryGuideProps) {
  const { t, onOpenZoteroMigration, onStartWriting } = props;
  // Looked up by entry when the menu is drawn, which keeps the menu's order and its behaviour
  // apart.
  const run: Record<GuideMenuEntry, () => void> = {
    addByIdentifier: () => props.onOpenCreateItemDialog('identifier'),
    // Wrapped so that the dialog gets its tab, and not whatever the menu item passes to its press
    // handler.
    addManually: () => props.onOpenCreateItemDialog('manual'),
    importLibrary: props.onImportLibrary,
    // The menu lists this entry only when the handler exists, so the optional call mainly
    // satisfies the type; without a handler it does nothing.
    migrateZotero: () => onOpenZoteroMigration?.(),
    importPdfs: props.onImportPdfs,
    importFolder: props.onImportFolder,
  };
  // tabIndex -1 lets code move focus to the main area without making it a Tab stop. The presence
  // of the Zotero handler decides both its menu entry and its row, so the two appear and go
  // together.
  return (
    <main id="pellora-main" tabIndex={-1} aria-label={t('desktop.emptyLibrary.title')} className={cx('emptyLibrary', props.isDragOver && 'dragOver')}>
      <header className="emptyLibraryHeader drag-region">
        <h1 className="emptyLibraryLocation">{t('desktop.nav.allItems')}</h1>
        <Dropdown placement="bottom-end">
          <DropdownTrigger>
            <Button size="sm" color="primary" className="emptyLibraryAdd" startContent={<PlusIcon size={14} />}>
              {t('desktop.newItem')}
            </Button>
          </DropdownTrigger>
          <DropdownContent aria-label={t('desktop.newItem')}>
            {guideMenuEntries(Boolean(onOpenZoteroMigration)).map((entry) => (
              <DropdownItem key={entry} onPress={run[entry]}>
                {t(MENU_LABELS[entry])}
              </DropdownItem>
            ))}
          </DropdownContent>
        </Dropdown>
      </header>
      <div className="emptyLibraryScroll">
        <section className="emptyLibraryWelcome" aria-labelledby="empty-library-title">
          <div className="emptyLibraryIllustration" aria-hidden="true">
            <LibraryWelcome className="emptyLibraryIllustrationSvg" />
          </div>
          <div className="emptyLibraryText">
            <h2 id="empty-library-title" className="emptyLibraryTitle">
              {t('desktop.emptyLibrary.title')}
            </h2>
            <p className="emptyLibraryDescription">{t('desktop.emptyLibrary.description')}</p>
            <div className="emptyLibraryActions">
              <Button color="primary" className="emptyLibraryImportButton" startContent={<UploadIcon size={16} />} onPress={props.onImportPdfs}>
                {t('common.importPdfs')}
              </Button>
              <span className="emptyLibraryDropHint">{t('desktop.emptyLibrary.dropHint')}</span>
            </div>
          </div>
        </section>
        <ul className="emptyLibraryRows">
          {onOpenZoteroMigration ? (
            <GuideRow
              className="emptyLibraryZotero"
              icon={<FolderIcon size={20} />}
              title={t('desktop.emptyLibrary.hero.title')}
              description={t('desktop.emptyLibrary.hero.desc')}
              onPress={onOpenZoteroMigration}
            />
          ) : null}
          <GuideRow
            className="emptyLibraryImportLibrary"
            icon={<BookIcon size={20} />}
            title={t('desktop.emptyLibrary.cards.import.title')}
            description={t('desktop.emptyLibrary.cards.import.desc')}
            onPress={props.onImportLibrary}
          />
          <GuideRow
            className="emptyLibraryManual"
            icon={<PlusIcon size={20} />}
            title={t('desktop.emptyLibrary.cards.manual.title')}
            description={t('desktop.emptyLibrary.cards.manual.desc')}
            onPress={() => props.onOpenCreateItemDialog('manual')}
          />
        </ul>
        <footer className="emptyLibraryFooter">
          <p className="emptyLibraryTip">{t('desktop.emptyLibrary.tip')}</p>
          {onStartWriting ? (
            <Button variant="flat" className="emptyLibraryStartWriting" startContent={<WritingIcon size={16} />} onPress={onStartWriting}>
              {t('desktop.emptyLibrary.startWriting')}
            </Button>
          ) : null}
        </footer>
      </div>
      {props.isDragOver ? (
        <div className="emptyLibraryDropOverlay" aria-hidden="true">
          <span>{t('desktop.emptyLibrary.dropNow')}</span>
        </div>
      ) : null}
    </main>
  );
}

/**
 * The whole row is one button, so icon, title and description form a single click target. The icon
 * is hidden from assistive technology, which leaves the two texts as the button's name. className
 * is added to the shared row class and tells the rows apart for styles and for the tests.
 */
function GuideRow({ className, icon, title, description, onPress }: { className: string; icon: React.ReactNode; title: string; description: string; onPress: () => void }) {
  return (
    <li>
      <button type="button" className={cx('emptyLibraryRow', className)} onClick={onPress}>
        <span className="emptyLibraryRowIcon" aria-hidden="true">
          {icon}
        </span>
        <span className="emptyLibraryRowText">
          <span className="emptyLibraryRowTitle">{title}</span>
          <span className="emptyLibraryRowDesc">{description}</span>
        </span>
      </button>
    </li>
  );
}
