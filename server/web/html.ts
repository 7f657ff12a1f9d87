/** Plain server-rendered pages in Russian. Every value that did not come from this file goes through escapeHtml. */

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `
body{margin:0;background:#111318;color:#e2e2e9;font:16px/1.5 system-ui,sans-serif}
main{max-width:640px;margin:0 auto;padding:24px}
a{color:#a8c7fa}
.card{background:#1d2024;border-radius:16px;padding:16px 20px;margin:16px 0}
.muted{color:#c4c6d0;font-size:14px}
.error{color:#ffb4ab}
input{font:inherit;padding:8px 12px;border-radius:8px;border:1px solid #8e9099;background:#111318;color:inherit}
button{font:inherit;padding:8px 20px;border-radius:20px;border:0;background:#a8c7fa;color:#062e6f;cursor:pointer}
button.secondary{background:transparent;color:#a8c7fa;border:1px solid #8e9099}
form.inline{display:inline}
pre{white-space:pre-wrap}
.code{font-size:28px;letter-spacing:2px;font-weight:600}
`;

/** A whole page; `body` is markup made by these pages, never raw user input. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · VornaWG</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}
