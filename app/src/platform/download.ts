/** A file the user keeps: the browser fetches the address itself and saves what it answers. */
export interface DownloadPort {
  open(url: string): void;
}

export const webDownload: DownloadPort = {
  open(url) {
    // A link with `download` saves instead of navigating away from the app; a server on
    // another origin makes it a download by its own Content-Disposition.
    const a = document.createElement('a');
    a.href = url;
    a.download = '';
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};
