// Stand-ins of the library window's panes, behind the props the shell gives
// the real ones: the library window issues replace each of them.
import type { Translator } from '../../core/i18n/messages.js';
import { Button, LibraryWelcome } from '../kit/index.js';

type T = Translator['t'];

/** The empty-library guide's welcome scene and title. */
export function EmptyLibraryGuide({ t, onImportPdfs, onStartWriting }: { t: T; onImportPdfs: () => void; onStartWriting: () => void }) {
  return (
    <section className="emptyLibrary">
      <div className="emptyLibraryWelcome">
        <div className="emptyLibraryIllustration">
          <LibraryWelcome className="emptyLibraryIllustrationSvg" />
        </div>
        <div className="emptyLibraryText">
          <h1 className="emptyLibraryTitle">{t('desktop.emptyLibrary.title')}</h1>
          <p className="emptyLibraryDescription">{t('desktop.emptyLibrary.description')}</p>
          <div className="emptyLibraryActions">
            <Button color="primary" className="emptyLibraryImportButton" onPress={onImportPdfs}>
              {t('common.importPdfs')}
            </Button>
            <Button variant="flat" onPress={onStartWriting}>
              {t('desktop.emptyLibrary.startWriting')}
            </Button>
          </div>
        </div>
      </div>
    </section>
  );
}
