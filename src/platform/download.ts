/** Hands a text file to the browser as a download. */
export type DownloadFn = (name: string, mime: string, text: string) => void;

// long enough for the browser to start reading the file before its handle goes away
const REVOKE_AFTER_MS = 4000;

export const downloadFile: DownloadFn = (name, mime, text) => {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
};
