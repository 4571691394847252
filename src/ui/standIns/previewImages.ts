export interface PdfPreviewImageRequest {
  pdfPath?: string;
  pages?: number[];
  width?: number;
}

export interface PdfPreviewImage {
  contentType: 'image/jpeg';
  base64: string;
}

/** Stand-in of the reader's preview module: it renders no images yet. */
export async function renderPdfPreviewImages(_request: PdfPreviewImageRequest): Promise<PdfPreviewImage[]> {
  return [];
}
