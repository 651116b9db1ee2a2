// The browser's own clipboard, as the package's web module does it for plain text, without
// bringing along its image and rich-text readers.
function copyWithSelection(text: string): void {
  const field = document.createElement('textarea');
  field.textContent = text;
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } catch {
    // nothing more to try
  } finally {
    document.body.removeChild(field);
  }
}

export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    // refused or unavailable (an insecure page, no permission): the older way
    copyWithSelection(text);
  }
}
