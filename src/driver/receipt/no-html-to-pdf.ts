// Stands in, at build time, for the PDF library's optional helpers that render HTML and SVG into a PDF
// (see vite.config.ts). The receipt writes its text itself, so they would only be precached for nothing.

const UNAVAILABLE = 'Conversão de HTML em PDF indisponível';

export default function unavailable(): never {
  throw new Error(UNAVAILABLE);
}
