/*
 * Draws the line icons of the library panes, each by handing a name and its SVG paths to
 * createIcon, with coordinates that fit a 24-unit square.
 */
import { createIcon } from '../../kit/index.js';

export const ListRowsIcon = createIcon(
  'ListRowsIcon',
  <>
    <path d="M4 6.5H20" />
    <path d="M4 12H20" />
    <path d="M4 17.5H20" />
  </>,
);

export const ColumnsIcon = createIcon(
  'ColumnsIcon',
  <>
    <path d="M4.75 4.5H19.25A1.25 1.25 0 0 1 20.5 5.75V18.25A1.25 1.25 0 0 1 19.25 19.5H4.75A1.25 1.25 0 0 1 3.5 18.25V5.75A1.25 1.25 0 0 1 4.75 4.5Z" />
    <path d="M9.5 4.5V19.5" />
    <path d="M14.5 4.5V19.5" />
  </>,
);

/**
 * SVG's y grows downward, so the head at y 5 points up; SortDownIcon is the same arrow with its
 * head at y 19.
 */
export const SortUpIcon = createIcon(
  'SortUpIcon',
  <>
    <path d="M12 19V5" />
    <path d="M6.5 10.5L12 5L17.5 10.5" />
  </>,
);

export const SortDownIcon = createIcon(
  'SortDownIcon',
  <>
    <path d="M12 5V19" />
    <path d="M6.5 13.5L12 19L17.5 13.5" />
  </>,
);

export const TagMarkIcon = createIcon(
  'TagMarkIcon',
  <>
    <path d="M4 4.5H11.2L19.5 12.8L12.8 19.5L4.5 11.2V4.5Z" />
    <path d="M8.25 8.25H8.26" />
  </>,
);

/**
 * Two half arcs make the head, since an SVG arc that ends where it starts draws nothing.
 */
export const PersonIcon = createIcon(
  'PersonIcon',
  <>
    <path d="M12 4.5A3.75 3.75 0 1 1 12 12A3.75 3.75 0 1 1 12 4.5Z" />
    <path d="M5 19.5C5.9 16.4 8.6 14.5 12 14.5S18.1 16.4 19 19.5" />
  </>,
);

export const WindowMinimizeIcon = createIcon('WindowMinimizeIcon', <path d="M6 12H18" />);

export const WindowMaximizeIcon = createIcon('WindowMaximizeIcon', <path d="M6.5 6.5H17.5V17.5H6.5Z" />);

/**
 * The front window is a closed square; the one behind gives only its top and right edges.
 */
export const WindowRestoreIcon = createIcon(
  'WindowRestoreIcon',
  <>
    <path d="M5.5 9H15V18.5H5.5Z" />
    <path d="M9 5.5H18.5V15" />
  </>,
);
