// The words the window shows for CSL item types, and the types the picker offers.
import { CSL_TYPE_OPTIONS } from './detailHelpers.js';

export { CSL_TYPE_OPTIONS };

const TYPE_KEYS: Readonly<Record<string, string>> = {
  '': 'desktop.itemType.other',
  'article-journal': 'desktop.itemType.articleJournal',
  article: 'desktop.itemType.article',
  'article-newspaper': 'desktop.itemType.articleNewspaper',
  'article-magazine': 'desktop.itemType.articleMagazine',
  'paper-conference': 'desktop.itemType.paperConference',
  book: 'desktop.itemType.book',
  chapter: 'desktop.itemType.chapter',
  report: 'desktop.itemType.report',
  thesis: 'desktop.itemType.thesis',
  dataset: 'desktop.itemType.dataset',
  webpage: 'desktop.itemType.webpage',
  'post-weblog': 'desktop.itemType.webpage',
  post: 'desktop.itemType.webpage',
  patent: 'desktop.itemType.patent',
  standard: 'desktop.itemType.standard',
  manuscript: 'desktop.itemType.document',
  document: 'desktop.itemType.document',
  'entry-encyclopedia': 'desktop.itemType.referenceEntry',
  'entry-dictionary': 'desktop.itemType.referenceEntry',
  speech: 'desktop.itemType.presentation',
  personal_communication: 'desktop.itemType.personalCommunication',
  interview: 'desktop.itemType.personalCommunication',
  motion_picture: 'desktop.itemType.audiovisual',
  song: 'desktop.itemType.audiovisual',
  broadcast: 'desktop.itemType.audiovisual',
  map: 'desktop.itemType.map',
  graphic: 'desktop.itemType.artwork',
  bill: 'desktop.itemType.legal',
  legal_case: 'desktop.itemType.legal',
  legislation: 'desktop.itemType.legal',
  hearing: 'desktop.itemType.legal',
  software: 'desktop.itemType.software',
};

/** The window's word for a CSL type (matched exactly); an unknown type reads as its words. */
export function itemTypeLabel(type: string, t: (key: string) => string): string {
  const key = Object.hasOwn(TYPE_KEYS, type) ? TYPE_KEYS[type] : undefined;
  if (key) return t(key);
  return type.replace(/[-_]+/g, ' ');
}

/** The types the picker offers: the 13, and the item's own at the end when it is another. */
export function itemTypeOptions(current: string): string[] {
  const offered: string[] = [...CSL_TYPE_OPTIONS];
  if (current && !offered.includes(current)) offered.push(current);
  return offered;
}

/** An item's CSL type as the pane passes it: lower case, empty when none. */
export const itemTypeOf = (csl: Record<string, unknown> | null | undefined): string => (typeof csl?.type === 'string' ? csl.type.trim().toLowerCase() : '');
