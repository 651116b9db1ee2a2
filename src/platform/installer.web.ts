// A browser cannot install packages: it downloads the file for the user to install.

export async function installPackage(_contentUri: string): Promise<void> {
  throw new Error('Installing packages is not available in the browser');
}

/** Starts the browser's own download of the address; yields true. */
export function downloadWithBrowser(url: string, fileName: string): boolean {
  if (typeof document === 'undefined') {
    window.open(url, '_blank', 'noopener');
    return true;
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // Cross-origin addresses ignore `download`: a new tab then keeps the app where it is.
  link.target = '_blank';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}
