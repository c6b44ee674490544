/** A page of its own in place of the app, for when the app cannot run: a title, lines of text, perhaps one action. */
export interface PageNotice {
  /** Class of the notice's element. */
  className: string;
  title: string;
  lines: string[];
  /** A button under the text. */
  action?: { label: string; run: () => void };
}

/**
 * Replaces the page (the splash included) with `notice`, all of it text, styled inline: it is shown
 * when the app's own styles may never have loaded.
 */
export function showPageNotice(doc: Document, notice: PageNotice): HTMLElement {
  const main = doc.createElement('main');
  main.className = notice.className;
  main.setAttribute('role', 'alert');
  main.style.cssText =
    'box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;justify-content:center;' +
    'gap:12px;padding:32px 24px;background:#1f3a5f;color:#fff;font:16px/1.5 system-ui,sans-serif;';
  const title = doc.createElement('h1');
  title.style.cssText = 'margin:0;font-size:22px;line-height:1.3;';
  title.textContent = notice.title;
  main.append(title);
  for (const line of notice.lines) {
    const text = doc.createElement('p');
    text.style.cssText = 'margin:0;overflow-wrap:anywhere;';
    text.textContent = line;
    main.append(text);
  }
  if (notice.action) {
    const { label, run } = notice.action;
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.style.cssText =
      'align-self:flex-start;min-height:48px;margin-top:12px;padding:0 24px;border:0;border-radius:8px;' +
      'background:#fff;color:#1f3a5f;font:600 16px system-ui,sans-serif;';
    button.addEventListener('click', run, { once: true });
    main.append(button);
  }
  doc.body.replaceChildren(main);
  return main;
}

const START_FAILED_TITLE = 'No se pudo abrir Veltrano';
const START_FAILED_MESSAGE =
  'Una parte de la aplicación no se pudo cargar. Revise la conexión e inténtelo de nuevo: los pedidos ' +
  'guardados siguen en el teléfono.';
const START_FAILED_RETRY = 'Reintentar';

/**
 * The page left when the app could not start (a part of it failed to load): what happened and a
 * button that loads the app again, instead of a splash that never goes.
 */
export function showStartFailure(doc: Document, retry: () => void): HTMLElement {
  return showPageNotice(doc, {
    className: 'start-failure',
    title: START_FAILED_TITLE,
    lines: [START_FAILED_MESSAGE],
    action: { label: START_FAILED_RETRY, run: retry },
  });
}
