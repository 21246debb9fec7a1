// The message box's page: a title, the message, the detail and one button that closes the window.
export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  /**
   * `??` replaces only a missing label with "Close"; an empty string is kept and gives a button
   * without text.
   */
  button?: string;
}

/**
 * Turns each of the five characters into a decimal reference, so `<` becomes `&#60;`. That holds
 * for element text and quoted attributes, not for text placed inside a script or style block.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * All four texts go through escapeHtml, so markup in them shows as plain characters. A missing
 * detail still leaves an empty paragraph, whose `flex: 1` keeps the button at the bottom.
 */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const button = options.button ?? 'Close';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px system-ui, sans-serif; background: #f6f6f6; color: #222; }
  main { box-sizing: border-box; height: 100%; padding: 16px 18px; display: flex; flex-direction: column; gap: 8px; }
  h1 { font-size: 15px; margin: 0; display: flex; align-items: center; gap: 8px; }
  h1::before { content: "!"; display: inline-grid; place-items: center; width: 22px; height: 22px;
    border-radius: 50%; background: #e8a400; color: #fff; font-weight: bold; }
  p { margin: 0; flex: 1; }
  div { text-align: right; }
  button { min-width: 80px; padding: 5px 14px; font: inherit; }
</style></head>
<body><main role="alertdialog" aria-labelledby="message" aria-describedby="detail">
  <h1 id="message">${escapeHtml(options.message)}</h1>
  <p id="detail">${escapeHtml(options.detail ?? '')}</p>
  <div><button id="close" autofocus onclick="window.close()">${escapeHtml(button)}</button></div>
</main></body></html>`;
}
