// Browser downloads: the bytes become a file the browser saves to its downloads folder.

/** Starts the download and returns the object URL, kept alive for a while to be opened. */
export function downloadBytes(bytes: Uint8Array, name: string, mimeType: string): string {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10 * 60_000);
  return url;
}
