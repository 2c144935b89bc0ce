/** Hands a file to the browser's download. Throws when the browser cannot download. */
export function downloadBlob(fileName: string, blob: Blob): void {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('Este navegador não consegue baixar arquivos.');
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // the download has taken the bytes by the next turn; give slow engines a moment more
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
