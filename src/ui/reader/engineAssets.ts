export interface EngineAssetOptions {
  cMapUrl?: string;
  cMapPacked?: boolean;
  standardFontDataUrl?: string;
}

/** Where the engine finds its character maps and standard fonts: beside the page, under "pdfjs/". */
export function pdfEngineAssetOptions(baseUrl: string | null | undefined = globalThis.document?.baseURI): EngineAssetOptions {
  if (!baseUrl) return {};
  try {
    return {
      cMapUrl: new URL('pdfjs/cmaps/', baseUrl).href,
      cMapPacked: true,
      standardFontDataUrl: new URL('pdfjs/standard_fonts/', baseUrl).href,
    };
  } catch {
    return {};
  }
}

/** External links leave only as new-window requests the shell hands to the system browser. */
export function externalLinkTarget(href: string): string | null {
  try {
    const url = new URL(href);
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}
