// Addresses of the open-access PDF services that the metadata package does not
// already name. Each is a setting: an environment variable, read on every use,
// over the public default.
import { resolveServiceAddresses, type MetadataServiceAddresses } from '../../extractor/serviceAddresses.js';

export interface PdfServiceAddresses extends MetadataServiceAddresses {
  unpaywall: string;
  /** arXiv PDF pages; an id and ".pdf" follow. */
  arxivPdf: string;
  /** The mail domain of the per-installation contact address that Unpaywall asks for. */
  installEmailDomain: string;
}

const PDF_DEFAULTS = {
  unpaywall: ['PELLORA_UNPAYWALL_URL', 'https://api.unpaywall.org'],
  arxivPdf: ['PELLORA_ARXIV_PDF_URL', 'https://arxiv.org/pdf/'],
  installEmailDomain: ['PELLORA_INSTALL_EMAIL_DOMAIN', 'users.pellora.app'],
} as const;

export function resolvePdfServiceAddresses(env: Record<string, string | undefined> = process.env): PdfServiceAddresses {
  const read = (key: keyof typeof PDF_DEFAULTS) => env[PDF_DEFAULTS[key][0]]?.trim() || PDF_DEFAULTS[key][1];
  const arxivPdf = read('arxivPdf');
  return {
    ...resolveServiceAddresses({}, env),
    unpaywall: read('unpaywall').replace(/\/+$/, ''),
    arxivPdf: arxivPdf.endsWith('/') ? arxivPdf : `${arxivPdf}/`,
    installEmailDomain: read('installEmailDomain'),
  };
}
