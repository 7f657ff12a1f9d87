/**
 * The system VPN permission request, drawn by the host over the page as Android draws its own sheet over
 * the app. Resolves true for "ОК", false for "Отмена" or Escape.
 */

export interface ConsentSheet {
  /**
   * Settles once, with the first answer given; until then it stays pending, and no path here
   * rejects it.
   */
  readonly answer: Promise<boolean>;
  /** Answers on the person's behalf (the test handle) and removes the sheet. */
  respond(allow: boolean): void;
}

export function showConsentSheet(doc: Document = document): ConsentSheet {
  // The no-op only gives the variable a value to start with. A Promise runs its executor at once,
  // so `settle` is already the real resolver before any button or key can call it.
  let settle: (allow: boolean) => void = () => undefined;
  const answer = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const backdrop = doc.createElement('div');
  backdrop.dataset.vornawgHost = 'consent';
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0, 0, 0, 0.55)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '2147483646',
    fontFamily: 'Roboto, system-ui, sans-serif',
  });
  const sheet = doc.createElement('div');
  sheet.setAttribute('role', 'alertdialog');
  sheet.setAttribute('aria-modal', 'true');
  // These two references work by element id, so they must stay equal to the ids set on the heading
  // and the paragraph below; otherwise the dialog loses its accessible name and description.
  sheet.setAttribute('aria-labelledby', 'vornawg-host-consent-title');
  sheet.setAttribute('aria-describedby', 'vornawg-host-consent-text');
  Object.assign(sheet.style, {
    background: '#2b2d31',
    color: '#e3e3e8',
    borderRadius: '24px',
    padding: '24px',
    maxWidth: '360px',
    margin: '16px',
    boxShadow: '0 8px 32px rgba(0,0,0,0.5)',
  });
  const title = doc.createElement('h2');
  title.id = 'vornawg-host-consent-title';
  title.textContent = 'Запрос на подключение';
  Object.assign(title.style, { margin: '0 0 16px', fontSize: '22px', fontWeight: '400' });
  const text = doc.createElement('p');
  text.id = 'vornawg-host-consent-text';
  text.textContent =
    'Приложение VornaWG хочет настроить VPN-подключение, через которое оно сможет отслеживать сетевой трафик. ' +
    'Разрешайте, только если доверяете источнику.';
  Object.assign(text.style, { margin: '0 0 24px', fontSize: '14px', lineHeight: '20px', color: '#c4c6d0' });
  const actions = doc.createElement('div');
  Object.assign(actions.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  const button = (label: string, allow: boolean): HTMLButtonElement => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = label;
    Object.assign(element.style, {
      background: 'transparent',
      color: '#aac7ff',
      border: 'none',
      borderRadius: '20px',
      padding: '10px 16px',
      fontSize: '14px',
      cursor: 'pointer',
    });
    element.addEventListener('click', () => respond(allow));
    return element;
  };
  const cancel = button('Отмена', false);
  const ok = button('ОК', true);
  actions.append(cancel, ok);
  sheet.append(title, text, actions);
  backdrop.append(sheet);
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') respond(false);
  };

  // Read before `ok.focus()` below moves the focus into the sheet. Read later, it would be the
  // sheet's own button, which is gone by the time the focus is given back.
  const opener = doc.activeElement;
  let open = true;
  function respond(allow: boolean): void {
    // Buttons, Escape and the caller's `respond` all end here, and the first one wins. A later
    // call must not move the focus again.
    if (!open) return;
    open = false;
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    doc.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    // As a system sheet does, it gives the focus back to where it stood in the app (the paw that asked).
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    settle(allow);
  }

  // Listening in the capture phase on the document lets Escape answer wherever the focus is, even
  // if an element deeper in the page stops the event.
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(backdrop);
  // An element can take the focus only once it is in the document, so this follows the append.
  ok.focus();
  return { answer, respond };
}
