// The slice of the CSL processor's API that this folder drives.
declare module 'citeproc' {
  export interface CiteprocSys {
    retrieveItem(id: string): unknown;
    retrieveLocale(lang: string): string;
  }
  export interface CiteprocCitation {
    citationID?: string;
    properties?: { noteIndex?: number; [key: string]: unknown };
    citationItems?: unknown[];
    [key: string]: unknown;
  }
  export type CiteprocBibliography = [Record<string, unknown> & { entry_ids: string[][]; bibstart: string; bibend: string }, string[]];
  export class Engine {
    constructor(sys: CiteprocSys, style: string, lang?: string, forceLang?: boolean);
    /** The processor's scratch record. */
    static Tmp: new () => object;
    opt: { development_extensions: Record<string, unknown>; [key: string]: unknown };
    // Document state: registered items and clusters, name disambiguation, scratch values, output queues.
    registry: object;
    disambiguate: object;
    tmp: object;
    output: object;
    dateput: object;
    setOutputFormat(format: string): void;
    updateItems(ids: string[], nosort?: boolean): void;
    updateUncitedItems(ids: string[], nosort?: boolean): void;
    processCitationCluster(
      citation: CiteprocCitation,
      before: Array<[string, number]>,
      after: Array<[string, number]>,
      flag?: number,
    ): [{ bibchange: boolean; citation_errors: unknown[] }, Array<[number, string, string?]>];
    makeBibliography(section?: unknown): CiteprocBibliography | false;
  }
  export function parseXml(text: string): { name: string; attrs: Record<string, string>; children: unknown[] };
  export const ASSUME_ALL_ITEMS_REGISTERED: number;
  const CSL: {
    Engine: typeof Engine;
    Registry: (new (engine: Engine) => object) & { CitationReg: new (engine: Engine) => object };
    Disambiguation: new (engine: Engine) => object;
    /** A node of a built style (the output queues hold their own empty one). */
    Token: new (name?: string, tokentype?: number) => object;
    parseXml: typeof parseXml;
    /** The tags the processor asks its locale callback for, for a language tag. */
    localeResolve(tag: string, defaultLocale?: string): { base: string; best: string; bare: string };
    ASSUME_ALL_ITEMS_REGISTERED: number;
  };
  export default CSL;
}
