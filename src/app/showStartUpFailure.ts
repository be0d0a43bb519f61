/**
 * What the user sees when the app cannot start (its storage cannot be opened, most
 * often because Quorvel is already open in another tab): a plain message and a way to
 * try again. Drawn without the UI toolkit, which may be what failed.
 */
export function showStartUpFailure(root: HTMLElement, error: unknown): void {
  const name = error instanceof Error ? error.name : '';
  const locked = name === 'BoxLockedError';
  const unreadable = name === 'BoxFormatError' || name === 'RecordFormatError';
  const panel = document.createElement('div');
  panel.setAttribute('role', 'alert');
  panel.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;min-height:100vh;padding:24px;box-sizing:border-box;text-align:center;font-family:"SF Pro",system-ui,sans-serif;';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size:20px;margin:0;';
  title.textContent = locked ? 'Quorvel is open in another tab' : 'Quorvel could not start';
  const detail = document.createElement('p');
  detail.style.cssText = 'margin:0;max-width:32em;opacity:0.75;';
  detail.textContent = locked
    ? 'Close the other tab, then try again. Your conversations are safe.'
    : unreadable
      ? 'The saved conversations are damaged or come from a newer version of Quorvel; nothing was changed. Update Quorvel and open it again.'
      : `Your conversations have not been changed. ${error instanceof Error ? error.message : String(error)}`;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText =
    'font:inherit;padding:10px 20px;border-radius:20px;border:1px solid currentColor;background:none;color:inherit;';
  retry.addEventListener('click', () => location.reload());
  panel.append(title, detail, retry);
  root.replaceChildren(panel);
}
