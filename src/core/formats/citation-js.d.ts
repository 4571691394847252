// The citation-data library ships no type declarations; only what this folder calls is declared.
declare module '@citation-js/core' {
  interface ChainOptions {
    generateGraph?: boolean;
    forceType?: string;
    strict?: boolean;
    maxChainLength?: number;
  }
  interface CiteInstance {
    data: unknown[];
    /**
     * The result is unknown, so a caller has to narrow it before use, as libraryWriteBibtex does
     * with its typeof check.
     */
    format(format: string, options?: Record<string, unknown>): unknown;
  }
  interface CiteConstructor {
    /**
     * Both call forms are declared, so Cite works with or without new.
     */
    new (data: unknown, options?: ChainOptions): CiteInstance;
    (data: unknown, options?: ChainOptions): CiteInstance;
  }
  const Cite: CiteConstructor;
  const plugins: {
    input: { chain(data: unknown, options?: ChainOptions): unknown };
    output: { format(name: string, data: unknown, options?: Record<string, unknown>): unknown };
    config: { get(name: string): unknown };
  };
  const core: { Cite: CiteConstructor; plugins: typeof plugins };
  export { Cite, plugins };
  export default core;
}
/**
 * citationLibrary.ts imports these plugins for their side effects, so a declaration without a body
 * is enough to let the imports resolve.
 */
declare module '@citation-js/plugin-bibtex';
declare module '@citation-js/plugin-ris';
declare module '@citation-js/plugin-csl';
