/*
 * Builds the icon components once, at module load, by handing createIcon a name and static art on
 * the 24-unit grid. The art mixes plain SVG paths with helpers from the shapes module, and colour
 * and stroke width are inherited from the svg that createIcon draws unless a path sets its own.
 * The name string is more than a label: it becomes data-icon and the display name, and a name
 * containing Chevron, Caret, Spinner or Loader gets no motion attribute. Two maps at the end
 * collect the components under their export names, so a new icon has to be added there by hand.
 */
import { createIcon } from './createIcon.js';
import { Faint, Key, panelFrame, soft, softBook, softBubble, softFolder, softPage, Tone } from './shapes.js';

export { createIcon, iconStrokeWidth, type IconComponent, type IconProps, type IconTone } from './createIcon.js';

/**
 * One element shared by two icons, PageIcon and ConferencePaperIcon; React elements are immutable,
 * so reuse is fine, but an edit here changes both.
 */
const pageLines = (
  <>
    <path d="M8 11.5H16" />
    <path d="M8 15H13" />
  </>
);

// The named icons.
export const PanelRightOpenIcon = createIcon('PanelRightOpenIcon', panelFrame('right', 'right'));
/**
 * In the open icons both arguments name the same side; the close icons further down keep the first
 * and flip the second.
 */
export const PanelLeftOpenIcon = createIcon('PanelLeftOpenIcon', panelFrame('left', 'left'));
/**
 * The second card is the first one moved 10 units right, 3 to 11 and then 13 to 21, and its faint
 * lines move by the same 10. Shift both together to keep the pair matched.
 */
export const CardsIcon = createIcon(
  'CardsIcon',
  <>
    {soft('M4.75 4H9.25A1.75 1.75 0 0 1 11 5.75V18.25A1.75 1.75 0 0 1 9.25 20H4.75A1.75 1.75 0 0 1 3 18.25V5.75A1.75 1.75 0 0 1 4.75 4Z')}
    {soft('M14.75 4H19.25A1.75 1.75 0 0 1 21 5.75V18.25A1.75 1.75 0 0 1 19.25 20H14.75A1.75 1.75 0 0 1 13 18.25V5.75A1.75 1.75 0 0 1 14.75 4Z')}
    <Faint>
      <path d="M5.5 7.5H8.5M5.5 10H7.5M15.5 7.5H18.5M15.5 10H17.5" />
    </Faint>
  </>,
);
export const LibraryIcon = createIcon(
  'LibraryIcon',
  <>
    {soft('M4 6.5H7.5V20H4Z')}
    <path d="M9 4H12.5V20H9Z" />
    <path d="M14.2 6.6L17.6 5.7L20.6 18.9L17.2 19.8Z" />
    <Faint>
      <path d="M5 9H6.5M10 7H11.5M15.6 9.1L17 8.8" />
    </Faint>
  </>,
);
export const PageIcon = createIcon('PageIcon', softPage(pageLines, null));
/**
 * The four-pointed star is centred on 12, 14.2, with its tips 3 units above and below and 2.9 to
 * each side.
 */
export const FolderSmartIcon = createIcon(
  'FolderSmartIcon',
  softFolder(<path d="M12 11.2C12.35 13.2 12.9 13.85 14.9 14.2C12.9 14.55 12.35 15.2 12 17.2C11.65 15.2 11.1 14.55 9.1 14.2C11.1 13.85 11.65 13.2 12 11.2Z" />),
);
/**
 * The extra path given to soft starts at 20, 15.5 and ends at 15.5, 20, the two ends of the
 * outline's cut corner, so the fold meets the edge exactly.
 */
export const NoteIcon = createIcon(
  'NoteIcon',
  <>
    {soft('M5 3.5H18.5A1.5 1.5 0 0 1 20 5V15.5L15.5 20H5A1.5 1.5 0 0 1 3.5 18.5V5A1.5 1.5 0 0 1 5 3.5Z', <path d="M20 15.5H17A1.5 1.5 0 0 0 15.5 17V20" />)}
    <Faint>
      <path d="M7.5 9H16M7.5 12.5H12.5" />
    </Faint>
  </>,
);
/**
 * The group sets its own stroke width of 1.15 for the small letters, in place of the 1.8 inherited
 * at the default size. A strokeWidth prop on the icon therefore does not change the letters.
 */
export const PdfFileIcon = createIcon(
  'PdfFileIcon',
  softPage(
    null,
    <g strokeWidth={1.15}>
      <path d="M7 17.5V12H8.5A1.4 1.4 0 0 1 8.5 14.8H7" />
      <path d="M11 12V17.5H11.8A2.2 2.75 0 0 0 11.8 12Z" />
      <path d="M15.5 17.5V12H18M15.5 14.6H17.5" />
    </g>,
  ),
);
export const RecoveredFileIcon = createIcon('RecoveredFileIcon', softPage(null, <path d="M15.2 15A3.3 3.3 0 1 1 12 11.7H14M12.8 10.3L14.2 11.7L12.8 13.1" />));
export const OversizeFileIcon = createIcon('OversizeFileIcon', softPage(null, <path d="M14 17L9 12M9 15.5V12H12.5M16 11V17.5" />));
export const SourceIcon = createIcon('SourceIcon', softPage(null, <path d="M10 11.5L7.8 14L10 16.5M14 11.5L16.2 14L14 16.5" />));
export const MarkdownExportIcon = createIcon('MarkdownExportIcon', softPage(null, <path d="M7 17V11.5L9.5 14.5L12 11.5V17M15.5 11V17M13.5 15L15.5 17L17.5 15" />));
export const WritingIcon = createIcon('WritingIcon', softBook(<path d="M13.8 16.2L19.6 10.4L21.1 11.9L15.3 17.7L13.4 18.1Z" />));
export const SaveNoteIcon = createIcon('SaveNoteIcon', softPage(null, <path d="M8.5 14L11 16.5L15.5 11.5" />));
export const ContextPageIcon = createIcon('ContextPageIcon', softPage(null, <rect x="7.5" y="12.5" width="9" height="4" rx="1" />));
export const ClearChatIcon = createIcon('ClearChatIcon', softBubble(<path d="M9.5 8.5L14.5 13.5M14.5 8.5L9.5 13.5" />));
export const AnnotationIcon = createIcon('AnnotationIcon', softBubble(<path d="M9 14L9.6 11.6L14.2 7L16 8.8L11.4 13.4Z" />));
export const ShieldCheckIcon = createIcon(
  'ShieldCheckIcon',
  <>
    {soft('M12 3L19.5 5.8V11.2C19.5 15.6 16.4 19.4 12 21C7.6 19.4 4.5 15.6 4.5 11.2V5.8Z')}
    <Key>
      <path d="M8.7 12L11 14.3L15.4 9.8" />
    </Key>
  </>,
);
export const JournalIcon = createIcon('JournalIcon', softBook(<path d="M14.5 9.5H18.5M14.5 12.5H18.5M14.5 15.5H17" />));
export const ThesisIcon = createIcon('ThesisIcon', softPage(null, <path d="M12 10.5L17 12.5L12 14.5L7 12.5ZM9 13.4V16C10.8 17.2 13.2 17.2 15 16V13.4" />));
/**
 * The page is wrapped in a fragment so that the two ribbon tails, which run down to y 19, can be
 * drawn after it.
 */
export const PatentIcon = createIcon(
  'PatentIcon',
  <>
    {softPage(null, <circle cx="12" cy="12.5" r="3" />)}
    <path d="M10.4 15.2L9.6 19M13.6 15.2L14.4 19" />
  </>,
);
export const FolderAddIcon = createIcon('FolderAddIcon', softFolder(<path d="M12 11.5V17.5M9 14.5H15" />));
/**
 * The arrow runs to x 22, well to the right of the lines in the other page icons, and still leaves
 * 2 units of the grid for its round cap.
 */
export const FileExportIcon = createIcon('FileExportIcon', softPage(null, <path d="M9 14H22M19 11L22 14L19 17" />));
export const ExportPdfIcon = createIcon('ExportPdfIcon', softPage(null, <path d="M12 10.5V17M9.2 14.4L12 17.2L14.8 14.4" />));

// Base icons.
export const CloseIcon = createIcon('CloseIcon', <path d="M6.5 6.5L17.5 17.5M17.5 6.5L6.5 17.5" />);
export const CheckIcon = createIcon('CheckIcon', <path d="M5 12.5L10 17.5L19 7" />);
export const MoreIcon = createIcon('MoreIcon', <path d="M6 12H6.01M12 12H12.01M18 12H18.01" strokeWidth={2.6} />);
export const ChevronDownIcon = createIcon('ChevronDownIcon', <path d="M6.5 9.5L12 15L17.5 9.5" />);
export const ChevronUpIcon = createIcon('ChevronUpIcon', <path d="M6.5 14.5L12 9L17.5 14.5" />);
export const ChevronLeftIcon = createIcon('ChevronLeftIcon', <path d="M14.5 6.5L9 12L14.5 17.5" />);
export const ChevronRightIcon = createIcon('ChevronRightIcon', <path d="M9.5 6.5L15 12L9.5 17.5" />);
/**
 * Sets its own fill because the svg has fill none; the inherited stroke is still drawn around the
 * triangle and rounds its corners.
 */
export const CaretDownIcon = createIcon('CaretDownIcon', <path d="M8 10.5H16L12 15Z" fill="currentColor" />);
export const CaretRightIcon = createIcon('CaretRightIcon', <path d="M10.5 8V16L15 12Z" fill="currentColor" />);
/**
 * The faint circle is the full track and the arc is its top right quarter, from 12, 4 to 20, 12,
 * with the same radius 8 and centre. The class sits on the arc alone, and a test looks it up by
 * that name.
 */
export const LoaderIcon = createIcon(
  'LoaderIcon',
  <>
    <circle cx="12" cy="12" r="8" opacity={0.22} />
    <path className="pelloraIconSpinner" d="M12 4A8 8 0 0 1 20 12" />
  </>,
);
export const PanelRightCloseIcon = createIcon('PanelRightCloseIcon', panelFrame('right', 'left'));
export const PanelLeftCloseIcon = createIcon('PanelLeftCloseIcon', panelFrame('left', 'right'));
export const BookIcon = createIcon('BookIcon', <>{soft('M6.5 3.5H18.5V17.5H6.8A2 2 0 0 0 6.8 21.5H18.5M5 19.5V5.5A2 2 0 0 1 6.5 3.5')}<Faint><path d="M9.5 7.5H15.5" /></Faint></>);
export const ConferencePaperIcon = createIcon('ConferencePaperIcon', softPage(pageLines, <path d="M8 7.2H11" />));
/**
 * The side outline appears twice on purpose: closed inside Tone, and open as a plain path, so that
 * no straight line is stroked across the top at y 6. The ellipse spans x 5 to 19 and so meets both
 * sides; change the three shapes together.
 */
export const DatasetIcon = createIcon(
  'DatasetIcon',
  <>
    <Tone>
      <path d="M5 6V18C5 19.7 8.1 21 12 21S19 19.7 19 18V6Z" />
    </Tone>
    <ellipse cx="12" cy="6" rx="7" ry="3" />
    <path d="M5 6V18C5 19.7 8.1 21 12 21S19 19.7 19 18V6" />
    <Faint>
      <path d="M5 12C5 13.7 8.1 15 12 15S19 13.7 19 12" />
    </Faint>
  </>,
);
/**
 * The circle is made of two half arcs between 12, 3 and 12, 21, because a single SVG arc whose
 * start and end coincide draws nothing.
 */
export const WebPageIcon = createIcon(
  'WebPageIcon',
  <>
    {soft('M12 3A9 9 0 1 1 12 21A9 9 0 1 1 12 3Z')}
    <Faint>
      <path d="M3 12H21M12 3C9.5 5.5 8.5 8.5 8.5 12S9.5 18.5 12 21M12 3C14.5 5.5 15.5 8.5 15.5 12S14.5 18.5 12 21" />
    </Faint>
  </>,
);
export const PlusIcon = createIcon('PlusIcon', <path d="M12 5V19M5 12H19" />);
/**
 * The two branches bend with radius 4.5 and meet at 12, 13, where the stem begins.
 */
export const MergeIcon = createIcon('MergeIcon', <path d="M6 4V8.5A4.5 4.5 0 0 0 10.5 13H12M18 4V8.5A4.5 4.5 0 0 1 13.5 13H12M12 13V20M9 17L12 20L15 17" />);
export const TrashIcon = createIcon('TrashIcon', <>{soft('M6 7H18L17 19.5A1.5 1.5 0 0 1 15.5 21H8.5A1.5 1.5 0 0 1 7 19.5Z')}<path d="M4 7H20M9.5 7V4.5H14.5V7" /><Faint><path d="M10 11V17M14 11V17" /></Faint></>);
export const FolderIcon = createIcon('FolderIcon', softFolder(null));
export const UploadIcon = createIcon('UploadIcon', <><path d="M4 15V18.5A1.5 1.5 0 0 0 5.5 20H18.5A1.5 1.5 0 0 0 20 18.5V15" /><Key><path d="M12 15V4M7.5 8.5L12 4L16.5 8.5" /></Key></>);
export const StarIcon = createIcon('StarIcon', soft('M12 3.5L14.6 8.9L20.5 9.7L16.2 13.8L17.3 19.7L12 16.8L6.7 19.7L7.8 13.8L3.5 9.7L9.4 8.9Z'));
export const ClockIcon = createIcon('ClockIcon', <>{soft('M12 3A9 9 0 1 1 12 21A9 9 0 1 1 12 3Z')}<Key><path d="M12 7.5V12L15 14" /></Key></>);
/**
 * The rear sheet is an open path from 16, 8 to 8, 16. Both ends lie on the front sheet's edges, so
 * the rear one looks partly covered without any masking.
 */
export const CopyIcon = createIcon('CopyIcon', <>{soft('M10 8H18A2 2 0 0 1 20 10V18A2 2 0 0 1 18 20H10A2 2 0 0 1 8 18V10A2 2 0 0 1 10 8Z')}<path d="M16 8V6A2 2 0 0 0 14 4H6A2 2 0 0 0 4 6V14A2 2 0 0 0 6 16H8" /></>);
export const SettingsIcon = createIcon(
  'SettingsIcon',
  <>
    {soft('M10.3 3H13.7L14.2 5.6L16.5 6.9L19 6L20.7 8.9L18.7 10.7V13.3L20.7 15.1L19 18L16.5 17.1L14.2 18.4L13.7 21H10.3L9.8 18.4L7.5 17.1L5 18L3.3 15.1L5.3 13.3V10.7L3.3 8.9L5 6L7.5 6.9L9.8 5.6Z')}
    <Key>
      <circle cx="12" cy="12" r="2.8" />
    </Key>
  </>,
);
export const FilterIcon = createIcon('FilterIcon', soft('M4 5H20L14 12.5V18.5L10 20V12.5Z'));
export const PreviewIcon = createIcon('PreviewIcon', <>{soft('M2.5 12C4.7 7.8 8.1 5.5 12 5.5S19.3 7.8 21.5 12C19.3 16.2 15.9 18.5 12 18.5S4.7 16.2 2.5 12Z')}<Key><circle cx="12" cy="12" r="3" /></Key></>);
/**
 * The divider runs from y 4.5 to 19.5, the top and bottom edges of the frame.
 */
export const DetailPaneIcon = createIcon('DetailPaneIcon', <>{soft('M5.5 4.5H18.5A2.5 2.5 0 0 1 21 7V17A2.5 2.5 0 0 1 18.5 19.5H5.5A2.5 2.5 0 0 1 3 17V7A2.5 2.5 0 0 1 5.5 4.5Z')}<path d="M14 4.5V19.5" /><Faint><path d="M16.5 8.5H18.5M16.5 11.5H18.5" /></Faint></>);
/**
 * The lens has radius 7 around 10.5, 10.5. The handle starts at 15.6, 15.6, about 7.2 from that
 * centre, so it begins at the rim and does not cross into the glass.
 */
export const SearchIcon = createIcon('SearchIcon', <>{soft('M10.5 3.5A7 7 0 1 1 10.5 17.5A7 7 0 1 1 10.5 3.5Z')}<Key><path d="M15.6 15.6L20.5 20.5" /></Key></>);
export const WarningIcon = createIcon('WarningIcon', <>{soft('M12 3.5L21 19.5H3Z')}<Key><path d="M12 10V14M12 16.8V17" /></Key></>);
export const RevertIcon = createIcon('RevertIcon', <path d="M5 9.5H15A4.5 4.5 0 0 1 15 18.5H9M8.5 5.5L4.5 9.5L8.5 13.5" />);
/**
 * The arc covers about 315 degrees around 12, 12 and leaves its gap at the upper right, where the
 * arrowhead sits.
 */
export const RetryIcon = createIcon('RetryIcon', <path d="M19.5 12A7.5 7.5 0 1 1 17.3 6.7M19.5 4.5V8.5H15.5" />);
export const EditIcon = createIcon('EditIcon', <>{soft('M15.5 4.5L19.5 8.5L9 19H5V15Z')}<Faint><path d="M13 7L17 11" /></Faint></>);
export const IdentifierIcon = createIcon('IdentifierIcon', <><path d="M10 4.5L8 19.5M16 4.5L14 19.5M5 9H19.5M4.5 15H19" /></>);
/**
 * The frame is left open at its upper right corner, between 10.5, 6 and 18, 13.5, to make room for
 * the arrow.
 */
export const ExternalLinkIcon = createIcon('ExternalLinkIcon', <><path d="M18 13.5V18.5A1.5 1.5 0 0 1 16.5 20H5.5A1.5 1.5 0 0 1 4 18.5V7.5A1.5 1.5 0 0 1 5.5 6H10.5" /><Key><path d="M14 4H20V10M20 4L11 13" /></Key></>);

/** The icons the windows name, for galleries and checks. */
export const NAMED_ICONS = {
  PanelRightOpenIcon, PanelLeftOpenIcon, CardsIcon, LibraryIcon, PageIcon, FolderSmartIcon, NoteIcon, PdfFileIcon,
  RecoveredFileIcon, OversizeFileIcon, SourceIcon, MarkdownExportIcon, WritingIcon, SaveNoteIcon, ContextPageIcon,
  ClearChatIcon, AnnotationIcon, ShieldCheckIcon, JournalIcon, ThesisIcon, PatentIcon, FolderAddIcon, FileExportIcon,
  ExportPdfIcon,
};
/**
 * Holds moving and still icons alike, so code that goes through it cannot assume the motion
 * attribute, as it can with the named icons.
 */
export const BASE_ICONS = {
  CloseIcon, CheckIcon, ChevronDownIcon, ChevronUpIcon, ChevronLeftIcon, ChevronRightIcon, CaretDownIcon, CaretRightIcon,
  LoaderIcon, PanelRightCloseIcon, PanelLeftCloseIcon, BookIcon, ConferencePaperIcon, DatasetIcon, WebPageIcon, PlusIcon,
  TrashIcon, FolderIcon, UploadIcon, StarIcon, ClockIcon, CopyIcon, SettingsIcon, FilterIcon, PreviewIcon, DetailPaneIcon,
  SearchIcon, WarningIcon, RevertIcon, RetryIcon, EditIcon, IdentifierIcon, ExternalLinkIcon, MoreIcon, MergeIcon,
};
